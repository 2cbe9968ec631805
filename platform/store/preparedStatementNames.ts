/** Names under which each connection keeps a statement parsed and planned once (a notice's update spends
 *  more in planning than in running). A text's name is the same on every connection of the process; past
 *  the limit, statements run unnamed, so that no connection keeps an unbounded number. */
export class PreparedStatementNames {
  private readonly names = new Map<string, string>();

  constructor(private readonly limit = 500) {}

  nameOf(text: string): string | undefined {
    let name = this.names.get(text);
    if (name === undefined && this.names.size < this.limit) {
      name = `store_statement_${this.names.size}`;
      this.names.set(text, name);
    }
    return name;
  }
}
