/**
 * The development page entry: the development platform first, then the
 * wallet's own entry, then the control panel and the hooks that browser tests
 * drive the running wallet through. The wallet's modules are loaded only once
 * the bridge stand-in is installed: @capacitor/core must not be evaluated
 * before it, whichever chunk the bundler puts it in.
 */
import { devPlatform } from './install';
import { renderControls } from './controls';

const [{ walletStartup }, { installTestHooks }] = await Promise.all([import('../holder-wallet/ui/main'), import('./test-hooks')]);

const panel = document.createElement('aside');
document.body.append(panel);
renderControls(panel, devPlatform);
installTestHooks(window, devPlatform, walletStartup);
