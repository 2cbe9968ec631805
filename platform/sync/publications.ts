import type { ArgumentsSchema } from './methods';
import type * as z from './schemaLibrary';

/** One publication as client and server both know it: its parameters and the collections it fills. The
 *  server gives its body separately; the client's `subscribe` is typed from it. */
export interface PublicationDefinition<Params extends ArgumentsSchema = ArgumentsSchema> {
  /** Positional parameters, each named like a method's arguments; the server tests a subscription's
   *  parameters against them before the body runs. */
  readonly params: Params;
  /** The collections whose documents the publication delivers. */
  readonly fills: readonly string[];
}

export type PublicationTable = Record<string, PublicationDefinition>;

export function definePublication<Params extends ArgumentsSchema>(
  definition: PublicationDefinition<Params>,
): PublicationDefinition<Params> {
  return definition;
}

/** A table that types nothing: any name, any parameters. */
export type UntypedPublications = PublicationTable;

/** What subscribers pass to a publication of the table. */
export type PublicationParameters<Definition> = Definition extends {
  params: infer Params extends ArgumentsSchema;
}
  ? z.input<Params>
  : never;
