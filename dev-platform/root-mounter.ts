/** One place that mounts what the development page's test hooks ask for in its root. */
import { CodedError } from '../crypto/src/coded-error';
import { mountWalletShell } from '../holder-wallet/ui/shell';
import type { WalletShellOptions } from '../holder-wallet/ui/shell-options';
import { shellScreens, type ShellScreens } from '../holder-wallet/ui/shell-screens';
import type { Disposer } from '../holder-wallet/ui/screen';
import type { Startup } from '../holder-wallet/ui/startup';

/**
 * Mounts what a hook asks for in the page's root in place of what was there:
 * the page's own shell and whatever a hook mounted before are disposed first.
 */
export interface RootMounter {
  replace(mount: (root: HTMLElement) => Disposer): Disposer;
  /** A fresh shell over the page's own options and screens (with the given ones in their place). */
  shell(invitationId: string | undefined, exists: boolean, screens?: Partial<ShellScreens>): void;
}

export function rootMounter(startup: Startup, doc: Document): RootMounter {
  let mounted: Disposer | undefined;
  const replace = (mount: (root: HTMLElement) => Disposer): Disposer => {
    const root = doc.getElementById('app');
    if (root === null) throw new CodedError('UI_ROOT_MISSING');
    startup.shellWiring()?.disposeShell();
    mounted?.();
    mounted = undefined;
    mounted = mount(root);
    return mounted;
  };
  return Object.freeze({
    replace,
    shell(invitationId: string | undefined, exists: boolean, screens: Partial<ShellScreens> = {}): void {
      const wiring = startup.shellWiring();
      if (wiring === undefined) throw new CodedError('DEV_SHELL_NOT_STARTED');
      const options: WalletShellOptions = wiring.options(invitationId, exists);
      replace((root) => mountWalletShell(root, options, { ...shellScreens, ...screens }));
    },
  });
}
