import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { cwd } from 'node:process';

// Which folders each layer may not import from. Layers point one way:
// platform/store ← platform/sync ← model ← the base (shell/) ← media/ ← circles/, chat/, account/ ← app/,
// and model ← server/; nothing of the product imports tools. A screen subsystem never imports another one.
const screenSubsystems = ['circles', 'chat', 'account'];
const clientFolders = ['app', 'shell', 'media', ...screenSubsystems];
const appFolders = ['model', 'server', ...clientFolders];
const tools = ['e2e', 'bench', 'scripts'];

const layers = [
  {
    folder: 'platform/store',
    mayNotImport: ['platform/sync', 'platform/container', 'platform/oss', ...appFolders, ...tools],
  },
  { folder: 'platform', mayNotImport: [...appFolders, ...tools] },
  { folder: 'model', mayNotImport: ['server', ...clientFolders, 'platform/container', ...tools] },
  { folder: 'server', mayNotImport: [...clientFolders, 'platform/container', ...tools] },
  { folder: 'shell', mayNotImport: ['app', 'media', ...screenSubsystems, 'server', ...tools] },
  { folder: 'media', mayNotImport: ['app', ...screenSubsystems, 'server', ...tools] },
  ...screenSubsystems.map((folder) => ({
    folder,
    mayNotImport: ['app', ...screenSubsystems.filter((other) => other !== folder), 'server', ...tools],
  })),
  { folder: 'app', mayNotImport: ['server', ...tools] },
];

/**
 * ESLint has to start in the project root; from elsewhere these paths would not begin with the
 * folder names and no layer would match.
 */
const root = cwd();
/**
 * The added slash matches whole folder names: model/a.ts is within model, models/a.ts is not.
 */
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

const projectFolders = new Set([...appFolders, 'platform', ...tools]);
// a package of the same name as a folder stays a package
const packages = (() => {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return new Set([
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
  ]);
})();

/** The project path an import names, relative to the root: a relative specifier, or a bare one whose first
 *  segment is a project folder (`shell/client`); undefined for packages. */
function importedPath(specifier, filename) {
  const path = specifier.split('?')[0];
  if (path.startsWith('.')) return relative(root, resolve(dirname(filename), path)).replaceAll('\\', '/');
  const first = path.split('/')[0];
  if (projectFolders.has(first) && !packages.has(first)) return path;
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
const importBoundaries = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { crossing: '{{file}} may not import from {{target}} ({{folder}} layer)' },
  },
  create(context) {
    const file = relative(root, context.filename).replaceAll('\\', '/');
    // the most specific layer wins (platform/store before platform)
    const layer = layers.find((entry) => within(file, entry.folder));
    if (!layer) return {};
    function check(node) {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = importedPath(source.value, context.filename);
      if (target === undefined) return;
      // test support lives in testing/ folders, which no product file imports
      const forbidden =
        target.split('/').includes('testing') || layer.mayNotImport.find((folder) => within(target, folder));
      if (forbidden)
        context.report({ node: source, messageId: 'crossing', data: { file, target, folder: layer.folder } });
    }
    return {
      ImportDeclaration: check,
      ImportExpression: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
    };
  },
};

export const layersPlugin = { rules: { 'import-boundaries': importBoundaries } };
