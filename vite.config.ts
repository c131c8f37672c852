import { defineConfig } from 'vite';
import { pagePolicyPlugin } from './page-build';

// The production page: runs the wallet inside the phone app, and in a plain
// browser shows only the fallback notice.
export default defineConfig({
  root: '.',
  publicDir: 'public',
  plugins: [pagePolicyPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: { input: 'index.html' },
  },
});
