import { defineConfig } from 'vite';

// Built into the app's packaged assets, served from the loopback server's root.
export default defineConfig({
  base: './',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: '../assets/dist',
    emptyOutDir: true,
    target: 'es2022',
    // One small bundle: the web view loads it from loopback.
    modulePreload: false,
    reportCompressedSize: false,
  },
});
