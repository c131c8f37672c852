/**
 * The development page entry: the development platform first, then the
 * wallet's own entry, then the control panel and the hooks that browser tests
 * drive the running wallet through.
 */
import { devPlatform } from './install';
import { walletStartup } from '../holder-wallet/ui/main';
import { renderControls } from './controls';
import { installTestHooks } from './test-hooks';

const panel = document.createElement('aside');
document.body.append(panel);
renderControls(panel, devPlatform);
installTestHooks(window, devPlatform, walletStartup);
