import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  base: '/',
  build: { outDir: 'build/page', emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  worker: { format: 'es' },
  test: {
    include: ['contract/**/*.test.ts', 'main/**/*.test.ts', 'bridge/**/*.test.ts', 'tools/**/*.test.ts', 'screens/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
