import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';

/** The home screen of both forms: the app opens on it, so its code is fetched alongside the start-up bundle. */
const homeScreens = ['/circles/explore.vue', '/circles/explorePC.vue'];

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  moduleIds: string[];
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/** The phone kit's index re-exports every component, so the home screens' closure holds all of them: the
 *  home chunk leaves the kit to rolldown, which puts the components the home screens use in a chunk shared
 *  with the screens that use them too, and every other component with its own screens. */
const phoneKit = /node_modules[\\/]vant[\\/]/;

/** The home screens and what only they import, gathered once the module graph is known; one chunk holds them. */
const homeModules = new Set<string>();

function gatherHomeModules(): Plugin {
  return {
    name: 'quorla-gather-home-modules',
    apply: 'build',
    buildEnd() {
      homeModules.clear();
      const staticClosure = (start: string[]) => {
        const seen = new Set<string>();
        const queue = [...start];
        while (queue.length > 0) {
          const id = queue.pop()!;
          if (seen.has(id)) continue;
          seen.add(id);
          queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const ids = [...this.getModuleIds()];
      const initial = staticClosure(ids.filter((id) => this.getModuleInfo(id)?.isEntry));
      const screens = ids.filter((id) =>
        homeScreens.some((screen) => id.replaceAll('\\', '/').endsWith(screen)),
      );
      // a library the start-up has in its graph may still be left out of it by tree-shaking (one component of
      // an index module): the start-up groups take what is really loaded at start, the home chunk the rest
      for (const id of staticClosure(screens))
        if (!initial.has(id) || /node_modules/.test(id)) homeModules.add(id);
    },
  };
}

/** Adds preload links for the home screens' chunks and styles to index.html. Without them the screen's files
 *  are only asked for once the start-up bundle has run and the router has resolved "/". Styles are fetched,
 *  not applied: the screen applies its own when it loads, as before. */
function preloadHomeScreens(): Plugin {
  let base = '/';
  return {
    name: 'quorla-preload-home-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter(
          (item): item is BundleChunk & typeof item => item.type === 'chunk',
        );
        const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        // what the entry imports has its links already
        const withEntry = new Set<string>();
        const entryImports = (chunk: BundleChunk) => {
          if (withEntry.has(chunk.fileName)) return;
          withEntry.add(chunk.fileName);
          for (const imported of chunk.imports) {
            const next = byFile.get(imported);
            if (next) entryImports(next);
          }
        };
        for (const chunk of chunks) if (chunk.isEntry) entryImports(chunk);
        const visit = (chunk: BundleChunk) => {
          if (withEntry.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
          scripts.add(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) {
            const next = byFile.get(imported);
            if (next) visit(next);
          }
        };
        for (const chunk of chunks) {
          const ids = chunk.moduleIds.map((id) => id.replaceAll('\\', '/'));
          if (ids.some((id) => homeScreens.some((screen) => id.endsWith(screen)))) visit(chunk);
        }
        return [
          ...[...scripts].map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

const compressible = /\.(js|css|html|svg|json|txt|map)$/;

/** Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, for the server to send
 *  as they are; a copy that saves nothing is left out. */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'quorla-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/')
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    closeBundle() {
      const walk = (directory: string): string[] =>
        readdirSync(directory).flatMap((name) => {
          const path = join(directory, name);
          return statSync(path).isDirectory() ? walk(path) : [path];
        });
      for (const path of walk(outDir)) {
        if (!compressible.test(path)) continue;
        const bytes = readFileSync(path);
        if (bytes.length < 1024) continue;
        const brotli = brotliCompressSync(bytes, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gzip = gzipSync(bytes, { level: 9 });
        if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
        if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
      }
    },
  };
}

// The client is built from app/index.html; assets/ is served at the site root
// (/emoji/…, /no_avatar.png, …) because the client refers to its own pictures there.
/** The web app's manifest and service worker. The phone app's build (mode "app") has neither: the container
 *  serves the files from the device. */
function installableWebApp(mode: string) {
  return VitePWA({
    disable: mode === 'app',
    strategies: 'injectManifest',
    srcDir: '.',
    filename: 'serviceWorker.ts',
    injectRegister: false,
    registerType: 'prompt',
    manifest: {
      name: 'Quorla 圈子',
      short_name: 'Quorla',
      description: '兴趣圈子：关注圈子、发表话题、结交好友、私信聊天',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      theme_color: '#1989fa',
      background_color: '#f7f8fa',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // one classic script: the module format makes the plugin pass Rollup an option Vite deprecates
      rollupFormat: 'iife',
      // the page itself is never precached: the server writes the runtime configuration into it
      globPatterns: ['**/*.{js,css,png,jpg,svg,webmanifest}'],
    },
  });
}

export default defineConfig(({ mode }) => ({
  root: 'app',
  publicDir: '../assets',
  // compressed last, so the service worker is among the files that get copies
  plugins: [vue(), gatherHomeModules(), preloadHomeScreens(), installableWebApp(mode), precompress()],
  build: {
    outDir: '../dist/client',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        // The libraries the start-up needs, in a few files rather than one: the browser parses each file on a
        // thread of its own while they arrive, so the start waits for the largest, not for the sum.
        codeSplitting: {
          groups: [
            {
              name: 'vue',
              test: /node_modules[\\/](@vue|vue|vue-router)[\\/]/,
              tags: ['$initial'],
              priority: 3,
            },
            { name: 'dexie', test: /node_modules[\\/]dexie[\\/]/, tags: ['$initial'], priority: 2 },
            { name: 'zod', test: /node_modules[\\/]zod[\\/]/, tags: ['$initial'], priority: 2 },
            { name: 'mingo', test: /node_modules[\\/]mingo[\\/]/, tags: ['$initial'], priority: 2 },
            { name: 'libs', test: /node_modules[\\/]/, tags: ['$initial'], priority: 1 },
            // the picture viewer is fetched when first opened: kept out of the home chunk, which would take
            // it as part of the kit's index
            {
              name: 'image-preview',
              test: /node_modules[\\/]vant[\\/]es[\\/](image-preview|swipe|swipe-item)[\\/]/,
              priority: 1,
            },
            {
              name: 'home',
              test: (id) => homeModules.has(id) && !phoneKit.test(id),
              priority: 0,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
}));
