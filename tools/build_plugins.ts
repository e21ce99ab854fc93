/**
 * The build's own steps: the first screen drawn into index.html, the first screens' fonts
 * preloaded, and a budget for what the first two screens download.
 */
import { gzipSync } from 'node:zlib';
import preact from '@preact/preset-vite';
import { createServer, type Plugin, type Rollup } from 'vite';

/** The screen that the first screen leads to at once: its code counts as first download. */
const HOME_SCREEN = '/src/pages/homepage_view.tsx';

interface Output {
  readonly fileName: string;
  readonly bytes: Uint8Array | string;
}

/**
 * The scripts and style sheets that the loading screen and the home screen need: the entry chunk
 * and the chunk that holds the home screen (the same one, or one loaded later), each with what it
 * imports and its CSS.
 */
export function firstScreenFiles(
  bundle: readonly (Rollup.OutputChunk | Rollup.OutputAsset)[],
): Output[] {
  const byName = new Map(bundle.map((output) => [output.fileName, output]));
  const wanted = new Set<string>();
  const take = (chunk: Rollup.OutputChunk) => {
    if (wanted.has(chunk.fileName)) return;
    wanted.add(chunk.fileName);
    for (const css of chunk.viteMetadata?.importedCss ?? []) wanted.add(css);
    for (const name of chunk.imports) {
      const imported = byName.get(name);
      if (imported?.type === 'chunk') take(imported);
    }
  };
  const chunks = bundle.filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
  const home = chunks.find((chunk) => chunk.moduleIds.some((id) => id.endsWith(HOME_SCREEN)));
  if (!home) throw new Error(`No chunk holds ${HOME_SCREEN}`);
  for (const chunk of chunks) if (chunk.isEntry) take(chunk);
  take(home);
  return [...wanted].map((fileName) => {
    const output = byName.get(fileName) as Rollup.OutputChunk | Rollup.OutputAsset;
    return { fileName, bytes: output.type === 'chunk' ? output.code : output.source };
  });
}

export function gzipSize(files: readonly Output[]): number {
  return files.reduce((sum, file) => sum + gzipSync(file.bytes, { level: 9 }).length, 0);
}

/** Fails the build when the first two screens' scripts and styles outgrow `maxGzipBytes`. */
export function firstScreenBudget(maxGzipBytes: number): Plugin {
  return {
    name: 'lintara-first-screen-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = firstScreenFiles(Object.values(bundle));
      const size = gzipSize(files);
      if (size > maxGzipBytes) {
        this.error(
          `The loading and home screens' scripts and styles are ${size} bytes gzipped, over the ` +
            `budget of ${maxGzipBytes}: ${files.map((file) => file.fileName).join(', ')}`,
        );
      }
    },
  };
}

/**
 * Draws the app's first screen into the page's `<div id="app">` at build time, from the app's own
 * component (`firstDrawing` of `entry`, run by Vite's module runner), so that the page shows it
 * before the script has arrived; the app then takes the same elements over.
 */
export function prerenderFirstScreen(entry: string): Plugin {
  let root = '';
  return {
    name: 'lintara-prerender-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const placeholder = '<div id="app"></div>';
        if (!html.includes(placeholder)) throw new Error(`index.html lacks ${placeholder}`);
        const server = await createServer({
          configFile: false,
          root,
          logLevel: 'silent',
          appType: 'custom',
          plugins: [preact()],
          server: { middlewareMode: true, hmr: false, ws: false, watch: null },
          optimizeDeps: { noDiscovery: true, include: [] },
        });
        try {
          const module = (await server.ssrLoadModule(entry)) as { firstDrawing(): string };
          return html.replace(placeholder, `<div id="app">${module.firstDrawing()}</div>`);
        } finally {
          await server.close();
        }
      },
    },
  };
}

/**
 * Preloads the fonts that the first two screens draw with (source paths under the app's root),
 * so that their first layout already has them.
 */
export function preloadFonts(sources: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'lintara-preload-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const assets = Object.values(context.bundle ?? {});
        return sources.map((source) => {
          const asset = assets.find(
            (output) =>
              output.type === 'asset' &&
              output.originalFileNames.some((name) => name.endsWith(source)),
          );
          if (!asset) throw new Error(`The build has no font ${source} to preload`);
          return {
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              href: `${base}${asset.fileName}`,
              crossorigin: '',
            },
            injectTo: 'head' as const,
          };
        });
      },
    },
  };
}

/** The module that Vite's build wraps each dynamic `import()` of a chunk with style sheets in. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * Puts the app's own chunk loader (`loader`, a source path under the app's root) in place of
 * Vite's, which weighs some 700 bytes of the first download: it links and waits for a lazy chunk's
 * style sheets and leaves the chunk's own imports to load with it. So the build preloads no module
 * beside a chunk, which also leaves only style sheets in each import's list.
 */
export function ownChunkLoader(loader: string): Plugin {
  return {
    name: 'lintara-own-chunk-loader',
    apply: 'build',
    enforce: 'pre',
    config: () => ({ build: { modulePreload: false } }),
    resolveId(id) {
      return id === PRELOAD_HELPER ? id : undefined;
    },
    load(id) {
      if (id !== PRELOAD_HELPER) return undefined;
      return `export { loadChunk as __vitePreload } from ${JSON.stringify(loader)};\n`;
    },
  };
}
