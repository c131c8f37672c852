/**
 * The production page entry: the wallet's start-up with the configuration of
 * the production deployment, chosen when the page is built.
 */
import { productionDeployment } from '../core/configuration/production-deployment';
import { createRuntimeConfiguration } from '../platform/runtime-configuration';
import { bootWallet } from './boot';
import type { Startup } from './startup';

/** The running start-up. */
export const walletStartup: Startup = bootWallet(() => createRuntimeConfiguration(productionDeployment));
