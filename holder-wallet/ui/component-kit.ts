/**
 * The page's component kit: the app container and the content container that
 * hold the root element. Screens are built from plain page elements; the kit
 * only gives the page its frame (full-height column, safe-area padding).
 */

class WalletApp extends HTMLElement {}
class WalletContent extends HTMLElement {}

/** Defines the kit's custom elements once; later calls do nothing. */
export function registerComponentKit(registry: CustomElementRegistry = customElements): void {
  if (registry.get('wallet-app') === undefined) registry.define('wallet-app', WalletApp);
  if (registry.get('wallet-content') === undefined) registry.define('wallet-content', WalletContent);
}
