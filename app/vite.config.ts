import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The same build runs in a browser and inside Capacitor's WebView, which loads the
// files from a file-like origin: hence relative asset paths. iOS 14 (Capacitor 7's
// floor) sets the language level, and its lack of module workers sets the worker format.
export default defineConfig({
  base: './',
  plugins: [
    react({
      // The PDF worker has no window: Fast Refresh's preamble would crash it in dev.
      exclude: [/\/src\/statement\//],
    }),
  ],
  worker: { format: 'iife' },
  build: {
    target: ['es2020', 'safari14', 'chrome87'],
    cssTarget: ['safari14', 'chrome87'],
    outDir: 'dist',
    emptyOutDir: true,
    // Fonts and the logo stay separate files rather than inlined base64 in the entry.
    assetsInlineLimit: 0,
    sourcemap: false,
    reportCompressedSize: false,
    // The PDF worker carries the PDF library (~900 kB) and loads only when a statement is
    // made; the start-up budget is measured by the bundle-size benchmark instead.
    chunkSizeWarningLimit: 1000,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
});
