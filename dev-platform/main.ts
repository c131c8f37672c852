/**
 * The development page entry: the development platform first, then the
 * wallet's own start-up with the test deployment's configuration, then the
 * control panel and the hooks that browser tests drive the running wallet
 * through. The wallet's modules are loaded only once the bridge stand-in is
 * installed: @capacitor/core must not be evaluated before it, whichever chunk
 * the bundler puts it in.
 */
import { devPlatform } from './install';
import { renderControls } from './controls';
import { testDeploymentValues } from '../peers/deployment/deployment';
import { createDevClock } from './dev-clock';

const [{ bootWallet }, { createRuntimeConfiguration }, { installTestHooks }] = await Promise.all([
  import('../holder-wallet/ui/boot'),
  import('../holder-wallet/platform/runtime-configuration'),
  import('./test-hooks'),
]);

// The vault runs on a clock the browser tests can move; left alone it is the wall clock.
const vaultClock = createDevClock();
const walletStartup = bootWallet(() => createRuntimeConfiguration(testDeploymentValues()), {
  clock: { now: () => vaultClock.now(), timers: vaultClock },
});

const panel = document.createElement('aside');
document.body.append(panel);
renderControls(panel, devPlatform);
installTestHooks(window, devPlatform, walletStartup, vaultClock);
