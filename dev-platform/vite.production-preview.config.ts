import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { pagePolicyPlugin, pageWasmPlugin, PRODUCTION_DEPLOYMENT_MODULE, quietLibraryWarnings } from '../page-build';
import { testDeploymentValues } from '../peers/deployment/deployment';

const production = fileURLToPath(new URL(`../${PRODUCTION_DEPLOYMENT_MODULE}`, import.meta.url));
const preview = fileURLToPath(new URL('./preview-deployment.ts', import.meta.url));

/** Every import of the production deployment module gets the test deployment's values instead. */
function testDeploymentAsProduction(): Plugin {
  return {
    name: 'holder-preview-deployment',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('production-deployment')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === production ? preview : null;
    },
  };
}

// The production page as a deployer's release would build it, filled with the
// test deployment's values: what `npm test` and `npm run wallet` serve as the
// production page, since the repository ships the production module empty.
// None of the development platform's stand-ins is in it: only the values.
export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  publicDir: fileURLToPath(new URL('../public', import.meta.url)),
  plugins: [testDeploymentAsProduction(), pagePolicyPlugin(testDeploymentValues()), pageWasmPlugin()],
  build: {
    outDir: fileURLToPath(new URL('../dist-preview', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: { input: fileURLToPath(new URL('../index.html', import.meta.url)), onwarn: quietLibraryWarnings },
  },
});
