import * as path from 'node:path';
import { defineConfig, type Plugin, type PluginOption } from 'vite';
import vue from '@vitejs/plugin-vue';
import AutoImport from 'unplugin-auto-import/vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { PAGE_SOURCES_FILE } from './scripts/start.mjs';
// With its extension, as Vite's native config loader (its coming default) requires.
import { CONTENT_SECURITY_POLICY } from './common/content-policy.js';

/**
 * The content policy comes with the page as a header, from every server of the pages: both
 * hosts send it, and so does the development server here. A copy in the page itself would stop
 * the browser fetching the page's start files ahead while it reads the document.
 */
export const PAGE_HEADERS = { 'Content-Security-Policy': CONTENT_SECURITY_POLICY };

/**
 * How the pages are compiled, shared with the component tests. The kit's components, its
 * directives and its message services are imported where a page uses them, each with its own
 * stylesheet, so a window loads only the kit styles its screens draw.
 */
export function pagePlugins(): PluginOption[] {
  const kit = ElementPlusResolver();
  return [
    vue(),
    // Their types are declared in screens/kit-services.d.ts: a list written by each run would
    // hold only what that run compiled.
    AutoImport({ resolvers: [kit], dts: false }),
    // A build's own strategy ("overwrite") writes the list as it goes, first with what it has
    // compiled so far, then whole again: the same text with a new time, which makes every
    // build look like a change of the sources. Added to only, the file is written when a
    // screen starts to use a kit component it did not use before.
    Components({
      dirs: [],
      resolvers: [kit],
      dts: 'screens/kit-components.d.ts',
      syncMode: 'append',
    }),
  ];
}

/** Wider than the widget's window, narrower than the main window can be made. */
export const MAIN_WINDOW_MEDIA = '(min-width: 600px)';

/**
 * Names the main window's start in the page, so that it is fetched beside the page's first
 * script instead of after it has run. What the widget's start needs as well is named for every
 * window; the rest only for windows as wide as the main window: the widget's window, which
 * never runs it, does not fetch it.
 */
export function preloadStarts(
  main = 'screens/app-main.ts',
  widget = 'screens/float-main.ts',
): Plugin {
  return {
    name: 'tamarel-preload-starts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'chunk');
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        // What the page's own first script brings is named by the page already.
        const pageEntries = chunks.filter((c) => c.isEntry);
        const named = new Set(
          pageEntries.flatMap((c) => [c.fileName, ...(c.viteMetadata?.importedCss ?? [])]),
        );
        /** A start's script and style files, in the order it imports them. */
        const filesOf = (entry: string): string[] => {
          const start = chunks.find((c) => c.facadeModuleId?.endsWith(entry));
          if (!start) throw new Error(`no chunk starts at ${entry}`);
          const files: string[] = [];
          const visit = (fileName: string) => {
            const chunk = byName.get(fileName);
            if (!chunk || files.includes(fileName)) return;
            files.push(fileName, ...(chunk.viteMetadata?.importedCss ?? []));
            for (const imported of chunk.imports) visit(imported);
          };
          visit(start.fileName);
          return [...new Set(files)].filter((f) => !named.has(f));
        };
        const widgetFiles = new Set(filesOf(widget));
        return filesOf(main).map((href) => ({
          tag: 'link',
          attrs: {
            ...(href.endsWith('.css') ? { rel: 'preload', as: 'style' } : { rel: 'modulepreload' }),
            href: `./${href}`,
            crossorigin: '',
            ...(widgetFiles.has(href) ? {} : { media: MAIN_WINDOW_MEDIA }),
          },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Lists beside the built pages the project's top-level entries their modules came from, so
 * that `npm start` rebuilds after a change in any of them and in no other.
 */
export function recordPageSources(): Plugin {
  let root = '';
  return {
    name: 'quillon-page-sources',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle() {
      const entries = new Set<string>();
      for (const id of this.getModuleIds()) {
        // Virtual modules have no file; a query names a part of a file (a .vue block).
        if (id.startsWith('\0')) continue;
        const relative = path.relative(root, id.split('?')[0]);
        if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) continue;
        const top = relative.split(path.sep)[0];
        if (top !== 'node_modules') entries.add(top);
      }
      this.emitFile({
        type: 'asset',
        fileName: PAGE_SOURCES_FILE,
        source: JSON.stringify([...entries].sort()),
      });
    },
  };
}

// A release carries no signing key: the host gives the key of its own market service at run
// time, and the user sets the cloud server's.
export default defineConfig(() => {
  return {
    plugins: [...pagePlugins(), preloadStarts(), recordPageSources()],
    base: './',
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
    },
    server: {
      host: '127.0.0.1',
      strictPort: false,
      headers: PAGE_HEADERS,
    },
    preview: { headers: PAGE_HEADERS },
  };
});
