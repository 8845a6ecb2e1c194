import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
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
