import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist/app/build',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // Chromium preloads modules itself: the polyfill would be one more file asked of the
    // shell at every page load.
    modulePreload: { polyfill: false },
    // The main program's page, and the small pages shown on the host beside it.
    rollupOptions: {
      input: {
        main: 'index.html',
        bandeau: 'app/backend/overlay/pages/banner.html',
        superposition: 'app/backend/overlay/pages/overlay.html',
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
