import { defineConfig } from 'vite';
import { productionDeployment } from './holder-wallet/core/configuration/production-deployment';
import { pagePolicyPlugin, pageWasmPlugin, quietLibraryWarnings, releaseDeploymentValues } from './page-build';

// The production page, built from the production deployment module: runs the
// wallet inside the phone app, and in a plain browser shows only the fallback
// notice. Refused while the module's values are empty.
export default defineConfig(() => ({
  root: '.',
  publicDir: 'public',
  plugins: [pagePolicyPlugin(releaseDeploymentValues(productionDeployment)), pageWasmPlugin()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: { input: 'index.html', onwarn: quietLibraryWarnings },
  },
}));
