/**
 * The foreground wrapper of the shell: runs one long step of a screen (a
 * review, a status refresh, an import) as a foreground operation of the
 * vault, which holds off the inactivity lock while it runs, and answers its
 * result only while the session it started in still holds.
 */
import type { HolderVault } from '../core/vault/vault';

/** The longest foreground operation, in milliseconds. */
export const FOREGROUND_ACTION_MS = 600_000;

export type ForegroundWrapper = <T>(action: () => Promise<T> | T) => Promise<T>;

export type ForegroundVault = Pick<HolderVault, 'sessionGuard' | 'beginForegroundOperation'>;

export interface ForegroundOptions {
  /** Told when an action starts; answers what to call when it ends (whatever happens). */
  readonly track?: () => () => void;
}

export function runForegroundAction(vault: ForegroundVault, options: ForegroundOptions = {}): ForegroundWrapper {
  return async <T>(action: () => Promise<T> | T): Promise<T> => {
    const guard = vault.sessionGuard();
    const end = vault.beginForegroundOperation(FOREGROUND_ACTION_MS);
    const untrack = options.track?.();
    try {
      const result = await action();
      guard();
      return result;
    } finally {
      end();
      untrack?.();
    }
  };
}
