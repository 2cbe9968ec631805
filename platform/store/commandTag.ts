// What a statement's command tag ("INSERT 0 3", "UPDATE 2", "SELECT 5") says it wrote.

const writeCommands = new Set(['INSERT', 'UPDATE', 'DELETE', 'COPY', 'MERGE']);

/** The rows a writing command wrote; undefined for any other command, whose count is of rows returned. */
export function rowsWritten(tag: string): number | undefined {
  const words = tag.split(' ');
  return writeCommands.has(words[0]) ? Number(words[words.length - 1]) : undefined;
}
