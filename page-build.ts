/**
 * Shared Vite settings of the two pages: the policy placeholder in the page
 * and the static host's header rules, both from the test deployment's origins.
 */
import type { Plugin } from 'vite';
import { connectOrigins } from './peers/deployment/deployment';
import { headerRulesFile, pageContentSecurityPolicy } from './holder-wallet/ui/page-policy';

export function pagePolicyPlugin(): Plugin {
  const origins = connectOrigins();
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
