import { defineConfig } from 'vite';

export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Pictures stay files: the icon sprite is referenced by address, and the CSP allows no data: URLs.
    assetsInlineLimit: 0,
  },
  server: { host: '127.0.0.1' },
});
