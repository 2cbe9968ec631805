import { dirname, relative, resolve } from 'node:path';
import { cwd } from 'node:process';

// Which folders each layer may not import from. Layers point one way:
// platform/store ← platform/sync ← model ← screens and server/; nothing of the product imports tools.
const appFolders = ['model', 'server', 'shell', 'circles', 'chat', 'account', 'media'];
const tools = ['e2e', 'bench', 'scripts'];
const clientFolders = ['shell', 'circles', 'chat', 'account', 'media'];

export const layers = [
  {
    folder: 'platform/store',
    mayNotImport: ['platform/sync', 'platform/container', 'platform/oss', ...appFolders, ...tools],
  },
  { folder: 'platform', mayNotImport: [...appFolders, ...tools] },
  { folder: 'model', mayNotImport: ['server', ...clientFolders, 'platform/container', ...tools] },
  { folder: 'server', mayNotImport: [...clientFolders, 'platform/container', ...tools] },
  ...clientFolders.map((folder) => ({ folder, mayNotImport: ['server', ...tools] })),
];

const root = cwd();
const within = (path, folder) => path === folder || path.startsWith(`${folder}/`);

/** @type {import('eslint').Rule.RuleModule} */
const importBoundaries = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { crossing: '{{file}} may not import from {{target}} ({{folder}} layer)' },
  },
  create(context) {
    const file = relative(root, context.filename);
    // the most specific layer wins (platform/store before platform)
    const layer = layers.find((entry) => within(file, entry.folder));
    if (!layer) return {};
    function check(node) {
      const source = node.source;
      if (
        !source ||
        source.type !== 'Literal' ||
        typeof source.value !== 'string' ||
        !source.value.startsWith('.')
      )
        return;
      const target = relative(root, resolve(dirname(context.filename), source.value));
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
