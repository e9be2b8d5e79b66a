import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The widget gallery, a test page of its own: `npx vite build --config screens/widgets/gallery/vite.config.ts` from the repository root.
export default defineConfig({
  root: 'screens/widgets/gallery',
  base: '/',
  plugins: [vue()],
  logLevel: 'warn',
  build: { outDir: '../../../build/widgets-gallery', emptyOutDir: true, chunkSizeWarningLimit: 5000 },
});
