/**
 * Runs before anything of the wallet loads: builds the development plugins,
 * installs the bridge stand-in so the page counts as an Android web view, and
 * puts up the banner that says so.
 */
import { installDevBridge } from './bridge';
import { createDevPlatform, type DevPlatform } from './plugins/registry';
import { renderBanner } from './banner';

export const devPlatform: DevPlatform = createDevPlatform({ document });
installDevBridge(devPlatform.plugins);
renderBanner(document);
