/**
 * Runs before anything of the wallet loads: builds the development plugins
 * (with the prover the page asks for), installs the bridge stand-in so the
 * page counts as an Android web view, and puts up the banner that says so.
 * A page opened with "?launch=<url>" starts as a phone app launched by that
 * link: the App plugin's launch URL is it.
 */
import { installDevBridge } from './bridge';
import { createDevPlatform, type DevPlatform } from './plugins/registry';
import { renderBanner } from './banner';
import { createPageProverPort } from './prover-host/page-port';

/**
 * `?prover=wasm` makes the prover plugin prove in the page's own workers (the
 * backend's wasm) instead of forwarding to the development server's native
 * backend: the development path for a device without a native prover.
 */
const pageProver = new URLSearchParams(location.search).get('prover') === 'wasm' ? createPageProverPort() : undefined;

export const devPlatform: DevPlatform = createDevPlatform({ document, ...(pageProver === undefined ? {} : { pageProver }) });
const launch = new URLSearchParams(location.search).get('launch');
if (launch !== null && launch !== '') devPlatform.app.setLaunchUrl(launch);
installDevBridge(devPlatform.plugins);
renderBanner(document);
