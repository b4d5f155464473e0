import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin, type Rolldown, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const path = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The company's desk page (server/desk), built on its own into dist-desk/: a module graph apart
 * from the app's, so none of it lands in the app's chunks, its offline cache or the Android shell. The server serves it
 * at /desk. `vite build` builds it after the app; `vite build --mode desk` builds it alone.
 */
export const deskConfig: UserConfig = {
  root: path('./server/desk'),
  base: '/desk/',
  publicDir: false,
  envDir: path('.'),
  logLevel: 'warn',
  build: {
    outDir: path('./dist-desk'),
    emptyOutDir: true,
    sourcemap: false,
    // No inline script: the server's policy allows scripts from files only.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
  },
};

function deskAfterApp(): Plugin {
  return {
    name: 'tavo-desk',
    apply: 'build',
    async closeBundle() {
      await build({ ...deskConfig, configFile: false });
    },
  };
}

/** The files a first screen needs, each loaded at once beside the others (see firstScreenChunk). */
const firstScreens = {
  frame: /[\\/]src[\\/]app[\\/]start\.tsx$/,
  home: /[\\/]src[\\/]screens[\\/]home[\\/]BusinessHome\.tsx$/,
  pair: /[\\/]src[\\/]screens[\\/]pair[\\/]PairScreen\.tsx$/,
  // A driver's first tab, asked for beside the home.
  route: /[\\/]src[\\/]screens[\\/]home[\\/]RouteTab\.tsx$/,
};
const entryModule = /[\\/]src[\\/]main\.tsx$/;

type ModuleGraph = {
  getModuleInfo(id: string): { importers: readonly string[]; dynamicImporters: readonly string[] } | null;
};

/**
 * The frame's code in parts, in the order start-up runs them (src/app/frameCode.ts), each in a
 * task of its own: run as one file, a slow phone spends over 100 ms in one go on it. The page names
 * every part at once, so they come down side by side all the same.
 */
const frameParts: readonly [string, RegExp][] = [
  ['react-dom', /[\\/]node_modules[\\/](react-dom|scheduler)[\\/]/],
  ['mui', /[\\/]node_modules[\\/]@mui[\\/]/],
  // Emotion and the small packages it and MUI stand on, with the app's right-to-left cache.
  ['emotion', /[\\/]node_modules[\\/]|[\\/]src[\\/]app[\\/](rtlCache|stylesInRender)\.ts$/],
];
const framePartNames = ['react-dom', 'emotion', 'mui', 'start'];

/**
 * Files whose functions run as the first screen is drawn, nearly all of them: the hint has the
 * browser compile them all while the file comes down, on a thread of its own. Without it each is
 * compiled on the main thread when first called, which makes React's renderer alone one stretch of
 * some 60 ms on a slow phone.
 */
const eagerlyCompiled = ['react-dom', 'emotion', 'mui', 'start', 'BusinessHome', 'PairScreen', 'RouteTab'];
const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/** The frame's part a module of the frame goes in: React's renderer, the styles' engine, MUI, or the app's own. */
function framePart(id: string): string {
  return frameParts.find(([, test]) => test.test(id))?.[0] ?? 'start';
}

/**
 * The chunk of a module by the first screens that need it: start-up asks for the frame and one
 * screen at once, so each should come as one file rather than a dozen small ones that queue behind
 * the phone's few connections (and the screen's first calls with them). What the frame or both
 * first screens need goes with the frame; what one screen alone needs, with that screen; the
 * entry's own modules and everything else are left to the bundler. What the pairing screen shares
 * with screens loaded later (buttons, text fields) is left to the bundler too: an order or a
 * dialog opened on a paired phone should not pull in the pairing screen with it.
 */
function firstScreenChunk(): (id: string, graph: ModuleGraph) => string | null {
  /** The first screens (and the entry, and 'later' for other loaded-later code) whose static imports reach the module. */
  const rootsOf = (id: string, graph: ModuleGraph): Set<string> => {
    const roots = new Set<string>();
    const seen = new Set([id]);
    const queue = [id];
    for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
      const info = graph.getModuleInfo(next);
      if (entryModule.test(next)) roots.add('entry');
      const first = Object.entries(firstScreens).filter(([, test]) => test.test(next));
      for (const [name] of first) roots.add(name);
      if (first.length === 0 && (info?.dynamicImporters.length ?? 0) > 0) roots.add('later');
      for (const importer of info?.importers ?? []) {
        if (!seen.has(importer)) {
          seen.add(importer);
          queue.push(importer);
        }
      }
    }
    return roots;
  };
  return (id, graph) => {
    const roots = rootsOf(id, graph);
    if (roots.has('entry')) return null;
    if (roots.has('frame') || (roots.has('home') && roots.has('pair'))) return framePart(id);
    if (roots.has('home')) return 'BusinessHome';
    if (roots.has('pair')) return roots.has('later') ? null : 'PairScreen';
    if (roots.has('route')) return 'RouteTab';
    return null;
  };
}

/**
 * The frame's chunks (React, MUI, the hosts) are needed by every first screen, but the entry asks for
 * them only once its own modules have run: the page names them at once, so they come down beside the entry.
 */
function frameWithThePage(): Plugin {
  return {
    name: 'tavo-frame-with-the-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {});
        const frame = framePartNames.flatMap((name) =>
          files.filter((f) => f.type === 'chunk' && f.name === name && !f.isEntry),
        );
        const css = frame.flatMap((f) => (f.type === 'chunk' ? [...(f.viteMetadata?.importedCss ?? [])] : []));
        return [
          ...frame.map((f) => ({
            tag: 'link',
            // data-frame: on a first visit start-up waits for these files before it asks for the list.
            attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f.fileName}`, 'data-frame': '' },
            injectTo: 'head' as const,
          })),
          ...css.map((href) => ({
            tag: 'link',
            // crossorigin as the stylesheet link the loader adds, or the browser fetches it again.
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${href}` },
            injectTo: 'head' as const,
          })),
          ...screenCodeNames(files, new Set([...frame.map((f) => f.fileName), ...entryFiles(files)])),
        ];
      },
    },
  };
}

/** The first screens' chunks (see firstScreenChunk), by the name start-up asks for their code with. */
const screenChunks = { home: 'BusinessHome', pair: 'PairScreen', route: 'RouteTab' };

type OutputFile = Rolldown.OutputChunk | Rolldown.OutputAsset;

/** The entry's chunk and what it imports: the page loads these itself. */
function entryFiles(files: OutputFile[]): string[] {
  return files.flatMap((f) => (f.type === 'chunk' && f.isEntry ? [f.fileName, ...f.imports] : []));
}

/**
 * Each first screen's files (its chunk, the chunks it imports, their styles) not already named by
 * the page, listed in a <meta>: start-up has them fetched at once for the screen it opens on
 * (src/platform/page.ts), and runs their code only once the frame's has run, part by part.
 */
function screenCodeNames(files: OutputFile[], named: Set<string>) {
  const chunks = new Map(files.flatMap((f) => (f.type === 'chunk' ? [[f.fileName, f] as const] : [])));
  return Object.entries(screenChunks).flatMap(([screen, chunkName]) => {
    const top = [...chunks.values()].find((c) => c.name === chunkName && !c.isEntry);
    if (top === undefined) return [];
    const js: string[] = [];
    const css = new Set<string>();
    const visit = (fileName: string) => {
      const chunk = chunks.get(fileName);
      if (chunk === undefined || named.has(fileName) || js.includes(fileName)) return;
      js.push(fileName);
      for (const href of chunk.viteMetadata?.importedCss ?? []) css.add(href);
      for (const next of chunk.imports) visit(next);
    };
    visit(top.fileName);
    return [
      {
        tag: 'meta',
        attrs: { name: 'screen-code', 'data-screen': screen, content: [...js, ...css].map((f) => `/${f}`).join(' ') },
        injectTo: 'head' as const,
      },
    ];
  });
}

const brotliFile = promisify(brotliCompress);
const gzipFile = promisify(gzip);

/**
 * Each text file of the build also as .br (brotli's best) and .gz beside it, which the server sends
 * as they are to a phone that takes them: smaller than compressing on each request can afford.
 */
function precompressed(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tavo-precompressed',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const files = Object.values(bundle).filter((f) => /\.(js|css|html|svg|json|webmanifest|wasm)$/.test(f.fileName));
      await Promise.all(
        files.map(async (f) => {
          const bytes = Buffer.from(f.type === 'chunk' ? f.code : f.source);
          if (bytes.length < 1024) return;
          const path = join(outDir, f.fileName);
          const br = await brotliFile(bytes, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          await writeFile(`${path}.br`, br);
          await writeFile(`${path}.gz`, await gzipFile(bytes, { level: 9 }));
        }),
      );
    },
  };
}

const appConfig: UserConfig = {
  resolve: {
    // The first screen's styles are written while it is drawn, not all at its commit (see the file).
    alias: { '@emotion/use-insertion-effect-with-fallbacks': path('./src/app/stylesInRender.ts') },
  },
  plugins: [
    react(),
    frameWithThePage(),
    precompressed(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app once its first screen is up (src/platform/offlineCache.ts).
      injectRegister: false,
      includeAssets: ['favicon-64.png', 'apple-touch-icon.png'],
      manifest: {
        name: 'Tavo Business',
        short_name: 'Tavo Business',
        description: 'طلبيات شركات الأدوية والمخازن والموزعين: التجهيز، السواقين، والتسليم',
        lang: 'ar',
        dir: 'rtl',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#0B1220',
        background_color: '#0B1220',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell, fonts and the barcode reader's WebAssembly, so the frame opens offline.
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,wasm}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Server calls and the desk are never answered from the cache or with the app's page.
        navigateFallbackDenylist: [/^\/api\//, /^\/desk/],
      },
    }),
    deskAfterApp(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: false,
    rolldownOptions: {
      output: {
        postBanner: (chunk) => (eagerlyCompiled.includes(chunk.name) ? eagerCompileHint : ''),
        codeSplitting: {
          groups: [{ name: firstScreenChunk(), debugName: 'first screens', includeDependenciesRecursively: false }],
        },
      },
    },
  },
  // `npm run dev` beside `npm run server`: the phone API and the desk come from the local server.
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8787',
      '/desk': 'http://127.0.0.1:8787',
    },
  },
};

/**
 * The app inside the Android shell: its files ship in the APK, so no service worker, and no desk.
 * The page does not draw under the system bars there: Capacitor fits the WebView between them and
 * Android paints them in the theme's navy (android/app/src/main/res/values/styles.xml).
 */
const androidConfig: UserConfig = {
  ...appConfig,
  // Apart from dist/: a shell build names its server and has no service worker, so a browser
  // served from dist/ must never get it.
  build: { outDir: 'dist-android', sourcemap: false },
  plugins: [
    react(),
    {
      name: 'tavo-android-viewport',
      transformIndexHtml: (html) => html.replace(', viewport-fit=cover', ''),
    },
    {
      // The offline cache's service worker is the PWA plugin's, left out here: its start is a no-op.
      name: 'tavo-android-no-service-worker',
      resolveId: (id) => (id === 'virtual:pwa-register' ? '\0tavo-no-sw' : null),
      load: (id) => (id === '\0tavo-no-sw' ? 'export function registerSW() { return async () => {}; }' : null),
    },
  ],
};

export default defineConfig(({ mode }) => {
  if (mode === 'desk') return deskConfig;
  return mode === 'android' ? androidConfig : appConfig;
});
