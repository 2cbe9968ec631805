import type { MethodTable } from '../platform/sync/methods';
import type { DocumentShaper } from '../platform/sync/server/types';
import type { Settings } from './settings';

// Runs with default settings stored their files' addresses with the origin they ran on
// ("http://localhost:3000/files/…"). While files are addressed from the page's own origin, such addresses
// leave the server in that form too, so data written before a change of port or host keeps its pictures.
// Stored data stays as it was; a real file host (FILE_HOST_URL set) is never touched.

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

type Rewrite = (value: unknown) => unknown;

/** The rewrite of earlier default addresses, or undefined when files have an absolute host. */
export function earlierDefaultAddresses(settings: Pick<Settings, 'FILE_HOST_URL'>): Rewrite | undefined {
  const filesPath = settings.FILE_HOST_URL;
  if (!filesPath.startsWith('/')) return undefined;
  const pattern = new RegExp(
    `https?://(?:localhost|127\\.0\\.0\\.1|\\[::1\\]|0\\.0\\.0\\.0)(?::\\d+)?(?=${escapeForPattern(filesPath)}/)`,
    'g',
  );
  const rewrite = (value: unknown): unknown => {
    if (typeof value === 'string') return value.includes('://') ? value.replace(pattern, '') : value;
    if (typeof value !== 'object' || value === null) return value;
    // the same object back when nothing changed, so documents shared across connections stay shared
    if (Array.isArray(value)) {
      let changedItems: unknown[] | undefined;
      value.forEach((item: unknown, index) => {
        const next = rewrite(item);
        if (next !== item) (changedItems ??= [...value])[index] = next;
      });
      return changedItems ?? value;
    }
    // every shaped document passes here: a walk of its keys, not an array of its entries made first
    const fields = value as Record<string, unknown>;
    let changed: Record<string, unknown> | undefined;
    for (const key in fields) {
      if (!Object.hasOwn(fields, key)) continue;
      const item = fields[key];
      const next = rewrite(item);
      if (next !== item) (changed ??= { ...fields })[key] = next;
    }
    return changed ?? value;
  };
  return rewrite;
}

/** The shaper and methods with earlier default addresses rewritten on the way out. */
export function withCurrentFileAddresses<Context, Methods extends MethodTable<Context>>(
  settings: Pick<Settings, 'FILE_HOST_URL'>,
  shape: DocumentShaper,
  methods: Methods,
): { shape: DocumentShaper; methods: Methods } {
  const rewrite = earlierDefaultAddresses(settings);
  if (!rewrite) return { shape, methods };
  const rewritten: MethodTable<Context> = {};
  for (const [name, definition] of Object.entries(methods)) {
    const run = definition.run;
    rewritten[name] = run
      ? {
          ...definition,
          run: async (context: Context, ...args: never[]) => rewrite(await run(context, ...args)),
        }
      : definition;
  }
  return {
    shape: (collection, document, viewerId) =>
      rewrite(shape(collection, document, viewerId)) as ReturnType<DocumentShaper>,
    methods: rewritten as Methods,
  };
}
