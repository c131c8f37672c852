/**
 * The picker session: a native file picker or permission prompt takes the
 * app out of the foreground while the vault is unlocked. Through here the
 * vault is suspended instead of locked for that pause, the wallet leaves the
 * screen while the picker is open, and the session continues afterwards only
 * when the native side reports that the app came back safely. One picker at a
 * time; a pause with no picker open locks the vault.
 */
import { CodedError } from '../../crypto/src/coded-error';
import type { HolderVault, SessionGuard } from '../core/vault/vault';

export interface PickerViewHooks {
  /** Takes the wallet off the screen. */
  suspendView(): void;
  /** Puts the wallet back (awaited). */
  resumeView(): void | Promise<void>;
  /** Whether the native side reports that the app came back safely (awaited). */
  safeReturn(): boolean | Promise<boolean>;
}

export interface PickerSession {
  /** What a native pause calls: locks the vault unless a picker is open. */
  pause(): void;
  /**
   * Runs the action, which opens a native picker or prompt and answers when it
   * closes; the continuation runs after a safe return, under the resumed
   * session. Answers the action's result.
   */
  run<T>(action: () => Promise<T>, continuation?: (result: T) => unknown): Promise<T>;
  /** Whether a picker is open now. */
  readonly open: boolean;
}

export type PickerVault = Pick<HolderVault, 'suspendForPicker' | 'sessionGuard' | 'lock'>;

export function createPickerSession(vault: PickerVault, hooks: PickerViewHooks): PickerSession {
  let open = false;

  const pause = (): void => {
    if (!open) vault.lock();
  };

  async function run<T>(action: () => Promise<T>, continuation?: (result: T) => unknown): Promise<T> {
    if (open) throw new CodedError('ARTIFACT_BUSY');
    const resume = vault.suspendForPicker();
    open = true;
    let outcome: { ok: true; value: T } | { ok: false; failure: unknown };
    let guard: SessionGuard | undefined;
    try {
      try {
        hooks.suspendView();
        outcome = { ok: true, value: await action() };
      } catch (failure) {
        outcome = { ok: false, failure };
      }
      try {
        if ((await hooks.safeReturn()) === true) {
          resume();
          guard = vault.sessionGuard();
        } else {
          resume.cancel();
        }
      } catch {
        resume.cancel();
        guard = undefined;
      }
    } finally {
      open = false;
    }
    try {
      await hooks.resumeView();
    } catch (failure) {
      // The wallet could not be put back: it must not stay open without a screen.
      vault.lock();
      throw failure;
    }
    if (!outcome.ok) throw outcome.failure;
    if (continuation !== undefined) {
      if (guard === undefined) throw new CodedError('VAULT_LOCKED');
      guard();
      await continuation(outcome.value);
      guard();
    }
    return outcome.value;
  }

  return Object.freeze({
    pause,
    run,
    get open() {
      return open;
    },
  });
}
