import { defineConfig } from 'vite';

// The fit chart's test page: `npx vite build --config screens/curve-fitting/chart-page/vite.config.ts --outDir <folder>`.
export default defineConfig({
  root: 'screens/curve-fitting/chart-page',
  base: './',
  logLevel: 'warn',
  worker: { format: 'es' },
  build: { outDir: '../../../build/curve-fit-chart-page', emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});
