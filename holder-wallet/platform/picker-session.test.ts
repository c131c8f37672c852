import { describe, expect, test } from 'vitest';
import { CodedError } from '../../crypto/src/coded-error';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { rejectedCode, thrownCode } from '../../test-support/codes';
import { deferred } from '../../test-support/deferred';
import { createPickerSession, type PickerViewHooks } from './picker-session';

interface Recorded extends PickerViewHooks {
  readonly calls: string[];
  safe: boolean | (() => boolean);
  failResume?: boolean;
}

function hooks(calls: string[] = []): Recorded {
  const recorded: Recorded = {
    calls,
    safe: true,
    suspendView: () => void calls.push('suspend'),
    resumeView: async () => {
      calls.push('resume');
      if (recorded.failResume === true) throw new CodedError('UI_RENDER_FAILED');
    },
    safeReturn: async () => {
      calls.push('safe?');
      return typeof recorded.safe === 'function' ? recorded.safe() : recorded.safe;
    },
  };
  return recorded;
}

describe('picker session', () => {
  test('a pause locks the vault unless a picker is open', async () => {
    const { vault } = await vaultFixture();
    const view = hooks();
    const session = createPickerSession(vault, view);
    const closing = deferred<string>();
    const running = session.run(() => closing.promise);
    expect(session.open).toBe(true);
    session.pause();
    expect(session.open).toBe(true);
    closing.resolve('file');
    expect(await running).toBe('file');
    expect(vault.isUnlocked).toBe(true);
    session.pause();
    expect(vault.isUnlocked).toBe(false);
  });

  test('a safe return resumes a new session for the continuation; guards from before refuse', async () => {
    const { vault, locks } = await vaultFixture();
    const view = hooks();
    const session = createPickerSession(vault, view);
    const before = vault.sessionGuard();
    const locksBefore = locks.count;
    let openDuring: boolean | undefined;
    let continued: string | undefined;
    const result = await session.run(
      async () => {
        openDuring = vault.isUnlocked;
        view.calls.push('action');
        return 'granted';
      },
      (value) => {
        vault.sessionGuard()();
        continued = value;
        view.calls.push('continuation');
      },
    );
    expect(result).toBe('granted');
    expect(continued).toBe('granted');
    expect(openDuring).toBe(false);
    // The suspension told the lock listeners, so every screen cleared itself.
    expect(locks.count).toBe(locksBefore + 1);
    expect(view.calls).toEqual(['suspend', 'action', 'safe?', 'resume', 'continuation']);
    expect(vault.isUnlocked).toBe(true);
    expect(thrownCode(before)).toBe('VAULT_LOCKED');
  });

  test('an unsafe return locks the vault; the continuation does not run and the caller gets VAULT_LOCKED', async () => {
    const { vault } = await vaultFixture();
    const view = hooks();
    view.safe = false;
    const session = createPickerSession(vault, view);
    let continued = false;
    expect(await rejectedCode(() => session.run(async () => 'file', () => void (continued = true)))).toBe('VAULT_LOCKED');
    expect(continued).toBe(false);
    expect(vault.isUnlocked).toBe(false);
    expect(view.calls).toEqual(['suspend', 'safe?', 'resume']);
    expect(session.open).toBe(false);
  });

  test('after an unsafe return a caller without continuation still gets the picker result', async () => {
    const { vault } = await vaultFixture();
    const view = hooks();
    view.safe = false;
    expect(await createPickerSession(vault, view).run(async () => 'selected')).toBe('selected');
    expect(vault.isUnlocked).toBe(false);
  });

  test('when the inactivity deadline passes while the picker is open, a safe return still locks', async () => {
    const { vault, clock } = await vaultFixture();
    const view = hooks();
    const session = createPickerSession(vault, view);
    let continued = false;
    const code = await rejectedCode(() =>
      session.run(
        async () => {
          // The app was in the background: no timer ran, only the clock moved.
          clock.skip(120_000);
          return 'file';
        },
        () => void (continued = true),
      ),
    );
    expect(code).toBe('VAULT_LOCKED');
    expect(continued).toBe(false);
    expect(vault.isUnlocked).toBe(false);
  });

  test('a failing action still restores the session, clears the open flag and re-renders before its failure arrives', async () => {
    const { vault } = await vaultFixture();
    const view = hooks();
    const session = createPickerSession(vault, view);
    const failure = new CodedError('NATIVE_PICKER_FAILED');
    let continued = false;
    await expect(
      session.run(
        async () => {
          throw failure;
        },
        () => void (continued = true),
      ),
    ).rejects.toBe(failure);
    expect(view.calls).toEqual(['suspend', 'safe?', 'resume']);
    expect(continued).toBe(false);
    expect(session.open).toBe(false);
    expect(vault.isUnlocked).toBe(true);
    // The next picker is accepted.
    expect(await session.run(async () => 2)).toBe(2);
  });

  test.each([
    ['a second picker while one is open', 'ARTIFACT_BUSY'],
    ['a locked vault', 'VAULT_LOCKED'],
    ['a running foreground operation', 'VAULT_OPERATION_BUSY'],
  ])('run refuses %s', async (situation, code) => {
    const { vault } = await vaultFixture();
    const session = createPickerSession(vault, hooks());
    const closing = deferred<void>();
    if (code === 'ARTIFACT_BUSY') void session.run(() => closing.promise);
    if (code === 'VAULT_LOCKED') vault.lock();
    if (code === 'VAULT_OPERATION_BUSY') vault.beginForegroundOperation(600_000);
    expect(await rejectedCode(() => session.run(async () => undefined)), situation).toBe(code);
    closing.resolve();
  });

  test('a safe-return hook that fails counts as unsafe', async () => {
    const { vault } = await vaultFixture();
    const view = hooks();
    view.safe = () => {
      throw new Error('bridge gone');
    };
    expect(await rejectedCode(() => createPickerSession(vault, view).run(async () => 1, () => undefined))).toBe('VAULT_LOCKED');
    expect(vault.isUnlocked).toBe(false);
  });

  test('a return whose view cannot be put back leaves the vault locked', async () => {
    const { vault } = await vaultFixture();
    const view = hooks();
    view.failResume = true;
    const session = createPickerSession(vault, view);
    expect(await rejectedCode(() => session.run(async () => 1))).toBe('UI_RENDER_FAILED');
    expect(vault.isUnlocked).toBe(false);
    expect(session.open).toBe(false);
  });

  test('a device lock while the picker is open makes the return fail to resume', async () => {
    const { vault } = await vaultFixture();
    const view = hooks();
    const session = createPickerSession(vault, view);
    const code = await rejectedCode(() =>
      session.run(
        async () => {
          vault.lock();
          return 1;
        },
        () => undefined,
      ),
    );
    expect(code).toBe('VAULT_LOCKED');
    expect(vault.isUnlocked).toBe(false);
  });
});
