/**
 * The development page entry: the development platform first, then the
 * wallet's own start-up with the test deployment's configuration, then the
 * control panel and the hooks that browser tests drive the running wallet
 * through.
 */
import { devPlatform } from './install';
import { bootWallet } from '../holder-wallet/ui/boot';
import { createRuntimeConfiguration } from '../holder-wallet/platform/runtime-configuration';
import { testDeploymentValues } from '../peers/deployment/deployment';
import { renderControls } from './controls';
import { installTestHooks } from './test-hooks';

const walletStartup = bootWallet(() => createRuntimeConfiguration(testDeploymentValues()));

const panel = document.createElement('aside');
document.body.append(panel);
renderControls(panel, devPlatform);
installTestHooks(window, devPlatform, walletStartup);
