/**
 * The production deployment module as a deployer would fill it, with the test
 * deployment's values: the production page preview is built with this module
 * in place of the (empty) real one.
 */
import type { DeploymentValues } from '../holder-wallet/core/configuration/deployment-values';
import { testDeploymentValues } from '../peers/deployment/deployment';

export const productionDeployment: DeploymentValues = testDeploymentValues();
