/**
 * Runs before anything of the wallet loads: builds the development plugins,
 * installs the bridge stand-in so the page counts as an Android web view, and
 * puts up the banner that says so. A page opened with "?launch=<url>" starts
 * as a phone app launched by that link: the App plugin's launch URL is it.
 */
import { installDevBridge } from './bridge';
import { createDevPlatform, type DevPlatform } from './plugins/registry';
import { renderBanner } from './banner';

export const devPlatform: DevPlatform = createDevPlatform({ document });
const launch = new URLSearchParams(location.search).get('launch');
if (launch !== null && launch !== '') devPlatform.app.setLaunchUrl(launch);
installDevBridge(devPlatform.plugins);
renderBanner(document);
