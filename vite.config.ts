import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { generatedAssets } from './tools/assets/vite-plugin';

const root = fileURLToPath(new URL('.', import.meta.url));

// Relative asset paths: the host serves dist/ under its own scheme (and, as a
// fallback, straight from the file system), so nothing may assume the origin's root.
export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [vue(), generatedAssets()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: {
      input: fileURLToPath(new URL('./index.html', import.meta.url)),
    },
  },
});
