import { createHash } from 'node:crypto';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';
import { scriptBudget } from './build/scriptBudget';

/**
 * Builds the service worker (src/sw.ts → /sw.js, one self-contained script) after the app, with the list of
 * the app shell's files written in: the page, the entry script with what it imports statically, the styles,
 * the fonts, the icons and the manifest.
 */
function serviceWorker(): Plugin {
  let root = '';
  let outDir = '';
  let shell: string[] = [];
  return {
    name: 'tirella-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      const files = new Set([
        '/index.html',
        '/manifest.webmanifest',
        '/icons/icon.svg',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
        '/icons/apple-touch-icon.png',
      ]);
      const visit = (name: string) => {
        if (files.has(`/${name}`)) return;
        files.add(`/${name}`);
        const item = bundle[name];
        if (item?.type !== 'chunk') return;
        for (const css of item.viteMetadata?.importedCss ?? []) files.add(`/${css}`);
        for (const imported of item.imports) visit(imported);
      };
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.isEntry) visit(item.fileName);
        if (item.type === 'asset' && item.fileName.endsWith('.woff2')) files.add(`/${item.fileName}`);
      }
      shell = [...files].sort();
    },
    async closeBundle() {
      const id = createHash('sha256').update(shell.join('\n')).digest('hex').slice(0, 12);
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: { __SHELL_FILES__: JSON.stringify(shell), __BUILD_ID__: JSON.stringify(id) },
        build: {
          outDir,
          emptyOutDir: false,
          target: 'es2022',
          minify: true,
          lib: {
            entry: path.join(root, 'src/sw.ts'),
            formats: ['iife'],
            name: 'tirellaWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), scriptBudget()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    sourcemap: false,
    // hls.js (about 580 kB) is its own chunk, fetched only by browsers that cannot play HLS natively.
    chunkSizeWarningLimit: 650,
  },
  server: {
    proxy: {
      '/norvo_api': process.env.TIRELLA_DEV_API ?? 'http://127.0.0.1:8080',
      '/media': process.env.TIRELLA_DEV_API ?? 'http://127.0.0.1:8080',
    },
  },
});
