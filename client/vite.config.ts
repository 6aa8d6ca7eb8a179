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
  // The SQL worker is a module worker; the SQLite glue inside it loads its WebAssembly by address.
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  // The dev server forwards the runtime config and the API to a service started with `npm start`.
  server: {
    host: '127.0.0.1',
    proxy: { '/config.json': 'http://127.0.0.1:8080', '/ws': 'http://127.0.0.1:8080' },
  },
});
