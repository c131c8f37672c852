import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { pagePolicyPlugin, pageWasmPlugin, quietLibraryWarnings } from '../page-build';
import { testDeploymentValues } from '../peers/deployment/deployment';

// The development page: the same wallet with the development platform
// registered first, trusting the test deployment. Built into its own folder;
// the production build never contains any of dev-platform/.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('../public', import.meta.url)),
  plugins: [pagePolicyPlugin(testDeploymentValues()), pageWasmPlugin()],
  build: {
    outDir: fileURLToPath(new URL('../dist-dev', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: { input: fileURLToPath(new URL('index.html', import.meta.url)), onwarn: quietLibraryWarnings },
  },
});
