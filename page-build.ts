/**
 * Shared Vite settings of the pages: the policy placeholder in the page and
 * the static host's header rules, both from the origins of the deployment the
 * page is built from, and the check that refuses a release from values that
 * are empty, out of form or inconsistent.
 */
import type { Plugin, Rollup } from 'vite';
import { codeOf } from './crypto/src/coded-error';
import {
  deploymentConnectOrigins,
  deploymentValueProblems,
  type DeploymentValues,
} from './holder-wallet/core/configuration/deployment-values';
import { createRuntimeConfiguration } from './holder-wallet/platform/runtime-configuration';
import { headerRulesFile, pageContentSecurityPolicy } from './holder-wallet/ui/page-policy';

export const PRODUCTION_DEPLOYMENT_MODULE = 'holder-wallet/core/configuration/production-deployment.ts';

/** The page's policy and header rules, connecting to what the deployment names. */
export function pagePolicyPlugin(values: DeploymentValues): Plugin {
  const origins = deploymentConnectOrigins(values);
  return {
    name: 'holder-page-policy',
    transformIndexHtml(html) {
      if (!html.includes('%CONTENT_SECURITY_POLICY%')) throw new Error('page lacks its policy placeholder');
      return html.replace('%CONTENT_SECURITY_POLICY%', pageContentSecurityPolicy(origins));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: '_headers', source: headerRulesFile(origins) });
    },
  };
}

/** Drops the bundler's notes on comment annotations inside libraries, which change nothing in the output. */
export function quietLibraryWarnings(warning: Rollup.RollupLog, warn: (warning: Rollup.RollupLog) => void): void {
  if (warning.code === 'INVALID_ANNOTATION' && warning.id?.includes('/node_modules/') === true) return;
  warn(warning);
}

const noRequests = (): never => {
  throw new Error('the build makes no requests');
};

/**
 * The values, once the configuration the page would start with can be built
 * from them; otherwise an error that says what to fill in or mend, ending
 * with the code in square brackets.
 */
export function releaseDeploymentValues(values: unknown): DeploymentValues {
  const problems = deploymentValueProblems(values);
  if (problems.length > 0) {
    const empty = problems.every((problem) => problem.kind === 'EMPTY');
    const listed = problems.slice(0, 12).map((problem) => `  ${problem.path || '(the values)'}: ${problem.kind === 'EMPTY' ? 'empty' : 'not of its form'}`);
    const more = problems.length > listed.length ? [`  … and ${problems.length - listed.length} more`] : [];
    throw new Error(
      [
        `Release build refused: ${empty ? 'the production deployment is not filled in' : 'the production deployment has values out of form'}.`,
        `Fill in ${PRODUCTION_DEPLOYMENT_MODULE} (its comment says what goes where):`,
        ...listed,
        ...more,
        `[${empty ? 'DEPLOYMENT_VALUES_EMPTY' : 'DEPLOYMENT_VALUES_INVALID'}]`,
      ].join('\n'),
    );
  }
  try {
    createRuntimeConfiguration(values, { fetch: noRequests, socketFactory: noRequests });
  } catch (failure) {
    const cause = codeOf((failure as { cause?: unknown }).cause);
    const code = [codeOf(failure) ?? 'NOT_CODED', cause].filter((part) => part !== undefined).join(' ');
    throw new Error(`Release build refused: the configuration cannot be built from ${PRODUCTION_DEPLOYMENT_MODULE}. [${code}]`, { cause: failure });
  }
  return values as DeploymentValues;
}
