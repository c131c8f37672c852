/*
 * Checks when a vault session opens, when it ends and what refuses afterwards. Tests take a fresh
 * vault from vaultFixture, which hands it over created and unlocked unless told otherwise, and
 * drive its clock by hand: advance moves the time and fires due timers, while skip moves only the
 * time. A session ends by lock, by its deadline or by a picker suspension, and guard functions
 * made earlier refuse from then on, even once the vault is open again. The second group covers
 * guards that also compare the bytes of one record.
 */
import { describe, expect, test, vi } from 'vitest';
import { deferred } from '../../../test-support/deferred';
import { TIMEOUT_MS, bytes, credentialKey, statusKey, vaultFixture } from '../../../test-support/fixtures/vault';

/**
 * The anchors make the whole message equal the code; a plain string argument would also accept a
 * longer message that merely contains it.
 */
const LOCKED = /^VAULT_LOCKED$/;

describe('HolderVault sessions', () => {
  test('locks after 120000 ms without activity; activity restarts the period', async () => {
    const { vault, clock, locks } = await vaultFixture();
    const before = locks.count;
    // The first deadline is 120000. Activity at 100000 moves it to 220000, so the vault is still
    // open at 200000 and at 219999, and locks at 220000.
    clock.advance(100_000);
    vault.activity();
    clock.advance(100_000);
    expect(vault.isUnlocked).toBe(true);
    clock.advance(TIMEOUT_MS - 100_000 - 1);
    expect(vault.isUnlocked).toBe(true);
    clock.advance(1);
    expect(locks.count).toBe(before + 1); // the timer itself locked, with the listeners told
    expect(vault.isUnlocked).toBe(false);
    await expect(vault.get(credentialKey(1))).rejects.toThrowError(LOCKED);
  });

  test('an overdue deadline is noticed by isUnlocked, a guard or a read before the timer fires', async () => {
    // Each way of noticing gets its own vault, because the first notice locks the session and
    // would leave the next one nothing to detect.
    for (const notice of ['isUnlocked', 'guard', 'read'] as const) {
      const { vault, clock, locks } = await vaultFixture();
      const guard = vault.sessionGuard();
      const before = locks.count;
      clock.skip(TIMEOUT_MS); // the app was in the background: the clock moved, the timer did not fire
      if (notice === 'isUnlocked') expect(vault.isUnlocked).toBe(false);
      if (notice === 'guard') expect(guard).toThrowError(LOCKED);
      if (notice === 'read') await expect(vault.ids()).rejects.toThrowError(LOCKED);
      expect(locks.count).toBe(before + 1);
      expect(clock.pending).toBe(0);
    }
  });

  test('a foreground operation holds the lock off up to its own limit, then ending it restarts the period', async () => {
    const { vault, clock } = await vaultFixture();
    // With the limit at 600000 the ordinary deadline of 120000 does not apply. Ending at 599999
    // starts a new idle period, which runs out at 719999.
    const end = vault.beginForegroundOperation(600_000);
    clock.advance(599_999);
    expect(vault.isUnlocked).toBe(true);
    end();
    clock.advance(TIMEOUT_MS - 1);
    expect(vault.isUnlocked).toBe(true);
    clock.advance(1);
    expect(vault.isUnlocked).toBe(false);
  });

  test('a foreground operation of 60000 ms locks at 60000 ms, activity notwithstanding', async () => {
    const { vault, clock } = await vaultFixture();
    // A limit can also shorten the session: 60000 comes before the usual 120000. If activity at
    // 59999 counted, the lock would move to 179999.
    vault.beginForegroundOperation(60_000);
    clock.advance(59_999);
    vault.activity();
    expect(vault.isUnlocked).toBe(true);
    clock.advance(1);
    expect(vault.isUnlocked).toBe(false);
  });

  test('foreground limits, busy and locked refusals', async () => {
    const { vault } = await vaultFixture();
    // Limits are whole milliseconds from 1 to 600000, and both ends are accepted below. NaN needs
    // its own case, since NaN < 1 and NaN > 600000 are both false.
    for (const ms of [0, 600_001, 1.5, Number.NaN, -1]) {
      expect(() => vault.beginForegroundOperation(ms)).toThrowError(/^VAULT_OPERATION_LIMIT$/);
    }
    const end = vault.beginForegroundOperation(1);
    expect(() => vault.beginForegroundOperation(600_000)).toThrowError(/^VAULT_OPERATION_BUSY$/);
    expect(() => vault.suspendForPicker()).toThrowError(/^VAULT_OPERATION_BUSY$/);
    end();
    // Begun and ended in one statement: it succeeds only because end() above freed the single
    // slot.
    vault.beginForegroundOperation(600_000)();
    vault.lock();
    expect(() => vault.beginForegroundOperation(1000)).toThrowError(LOCKED);
  });

  test('an end function of an older session neither closes a newer operation nor restarts the period', async () => {
    const { vault, clock } = await vaultFixture();
    const staleEnd = vault.beginForegroundOperation(600_000);
    vault.lock();
    await vault.unlock();
    vault.beginForegroundOperation(60_000);
    // Does nothing, as it belongs to the session before the lock. The busy answer shows that the
    // newer operation is still open, and the lock after 60000 shows that its limit was not
    // replaced by a fresh 120000.
    staleEnd();
    expect(() => vault.beginForegroundOperation(1000)).toThrowError(/^VAULT_OPERATION_BUSY$/);
    clock.advance(60_000);
    expect(vault.isUnlocked).toBe(false);
  });

  test('a picker suspends the session, and resume opens a new epoch with a fresh period', async () => {
    const { vault, clock, locks } = await vaultFixture();
    await vault.put(credentialKey(1), bytes(1));
    const guard = vault.sessionGuard();
    const before = locks.count;
    clock.advance(100_000);
    const resume = vault.suspendForPicker();
    expect(locks.count).toBe(before + 1); // lock listeners cancel device prompts
    expect(vault.isUnlocked).toBe(false);
    expect(guard).toThrowError(LOCKED);
    await expect(vault.get(credentialKey(1))).rejects.toThrowError(LOCKED);
    await expect(vault.put(credentialKey(2), bytes(2))).rejects.toThrowError(LOCKED);
    expect(() => vault.suspendForPicker()).toThrowError(LOCKED);
    clock.advance(10_000);
    // Resumed at 110000, before the old deadline of 120000. No unlock is needed, the entries are
    // readable again, and the new deadline is 230000.
    resume();
    expect(vault.isUnlocked).toBe(true);
    // A guard belongs to the epoch it was made in, so it stays refused although the vault is open
    // again.
    expect(guard).toThrowError(LOCKED);
    expect(await vault.get(credentialKey(1))).toEqual(bytes(1));
    clock.advance(TIMEOUT_MS - 1);
    expect(vault.isUnlocked).toBe(true);
    expect(resume).toThrowError(LOCKED); // a second resume
    resume.cancel(); // after a resume: nothing
    expect(vault.isUnlocked).toBe(true);
  });

  // Suspension does not stop the deadline. Reaching exactly 120000 is already too late, whether
  // the timer has fired or resume itself has to notice the time.
  test.each([
    ['the timer fired meanwhile', 'advance'],
    ['the deadline passed unnoticed', 'skip'],
  ] as const)('resume after the deadline fails VAULT_LOCKED and leaves the vault locked (%s)', async (_name, move) => {
    const { vault, clock } = await vaultFixture();
    const resume = vault.suspendForPicker();
    clock[move](TIMEOUT_MS);
    expect(resume).toThrowError(LOCKED);
    expect(vault.isUnlocked).toBe(false);
    await expect(vault.ids()).rejects.toThrowError(LOCKED);
  });

  test('cancel locks only when nothing has happened since the suspension', async () => {
    const { vault, locks } = await vaultFixture();
    const resume = vault.suspendForPicker();
    // Taken after the suspension, which notifies the lock listeners itself, so the increase below
    // belongs to cancel alone.
    const before = locks.count;
    resume.cancel();
    expect(locks.count).toBe(before + 1);
    expect(resume).toThrowError(LOCKED);
    await vault.unlock();
    const later = vault.suspendForPicker();
    vault.lock();
    const afterLock = locks.count;
    // The explicit lock has already ended the suspension, so cancel must not run the listeners
    // again.
    later.cancel();
    expect(locks.count).toBe(afterLock);
    expect(later).toThrowError(LOCKED);
  });

  test('every epoch change makes every guard made before it throw VAULT_LOCKED', async () => {
    const { vault } = await vaultFixture();
    // The last two changes leave the vault open, so there the guards can fail only because their
    // epoch is over. suspendForPicker()() suspends and resumes at once.
    const changes: Array<() => Promise<void>> = [
      async () => vault.lock(),
      async () => {
        vault.lock();
        await vault.unlock();
      },
      async () => vault.suspendForPicker()(),
    ];
    for (const change of changes) {
      if (!vault.isUnlocked) await vault.unlock();
      // The record is absent and no bytes are expected, so the record check would pass and the
      // session alone decides.
      const guards = [vault.sessionGuard(), vault.systemRecordGuard('@requests/operations')];
      await change();
      for (const guard of guards) expect(guard).toThrowError(LOCKED);
    }
    expect(() => vault.sessionGuard()).not.toThrow();
  });

  test('two overlapping unlocks: the first fails VAULT_LOCKED, the second opens the session', async () => {
    const { vault } = await vaultFixture();
    await vault.put(credentialKey(1), bytes(1));
    vault.lock();
    const first = vault.unlock();
    const second = vault.unlock();
    await expect(first).rejects.toThrowError(LOCKED);
    await second;
    expect(vault.isUnlocked).toBe(true);
    expect(await vault.ids()).toEqual([credentialKey(1)]);
  });

  test('a lock during unwrap fails unlock VAULT_LOCKED and keeps the vault locked', async () => {
    const { vault, protection } = await vaultFixture();
    vault.lock();
    let unwraps = 0;
    protection.beforeUnwrap = () => {
      unwraps += 1;
      vault.lock();
    };
    await expect(vault.unlock()).rejects.toThrowError(LOCKED);
    expect(unwraps).toBe(1);
    expect(vault.isUnlocked).toBe(false);
  });

  test('a lock while the unwrap prompt stays open fails unlock VAULT_LOCKED at once; the late key is wiped', async () => {
    const { vault, protection } = await vaultFixture();
    vault.lock();
    const answer = deferred<Uint8Array>();
    const unwrap = vi.spyOn(protection, 'unwrap').mockReturnValue(answer.promise);
    const opening = vault.unlock();
    // Locking before unwrap has been called would test an earlier moment of unlock, not an open
    // prompt.
    await vi.waitFor(() => expect(unwrap).toHaveBeenCalledTimes(1));
    vault.lock(); // the app went to the background with the prompt still open
    // Settles while answer is still pending, which proves that unlock does not wait for the
    // prompt. The short time limit of the test turns a hang into a failure.
    await expect(opening).rejects.toThrowError(LOCKED);
    expect(vault.isUnlocked).toBe(false);
    const late = new Uint8Array(32).fill(7);
    answer.resolve(late);
    await vi.waitFor(() => expect(late.every((b) => b === 0)).toBe(true));
    expect(vault.isUnlocked).toBe(false);
    unwrap.mockRestore();
    await vault.unlock();
    expect(vault.isUnlocked).toBe(true);
  }, 3_000);

  test('a lock while the wrap prompt of create stays open fails create VAULT_UNAVAILABLE at once, storing nothing', async () => {
    const { vault, protection, store } = await vaultFixture({ create: false });
    // A promise that never settles: only the lock can end create, and nothing is stored by then
    // because the key is not yet wrapped.
    const wrap = vi.spyOn(protection, 'wrap').mockReturnValue(new Promise<Uint8Array>(() => undefined));
    const creating = vault.create();
    await vi.waitFor(() => expect(wrap).toHaveBeenCalledTimes(1));
    vault.lock();
    await expect(creating).rejects.toThrowError(/^VAULT_UNAVAILABLE$/);
    expect(vault.isUnlocked).toBe(false);
    expect(await store.read()).toBeNull();
  }, 3_000);

  test('ids keep first-insert order across lock and unlock, also when a value is replaced', async () => {
    const { vault } = await vaultFixture();
    await vault.compareAndSwapSystem('@requests/draft', undefined, bytes(1));
    await vault.put(credentialKey(1), bytes(2));
    // Replacing in place keeps the draft first. Deleting and inserting it again would move it
    // behind the credential.
    await vault.compareAndSwapSystem('@requests/draft', bytes(1), bytes(3));
    vault.lock();
    await vault.unlock();
    expect(await vault.ids()).toEqual(['@requests/draft', credentialKey(1)]);
  });

  test('lock listeners run in order at every lock, a failing one does not stop the others', async () => {
    const { vault } = await vaultFixture();
    const calls: string[] = [];
    vault.onLock(() => calls.push('a'));
    const removeB = vault.onLock(() => {
      calls.push('b');
      throw new Error('listener');
    });
    vault.onLock(() => {
      calls.push('c');
      vault.lock(); // a listener that locks again does not start another round
    });
    vault.lock();
    expect(calls).toEqual(['a', 'b', 'c']);
    removeB();
    // The vault is locked already, yet the listeners run once more; b is gone because its remove
    // function was called.
    vault.lock();
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'c']);
  });

  test('test mode is always refused', async () => {
    const { vault } = await vaultFixture();
    expect(vault.temporaryTestActive).toBe(false);
    expect(() => vault.setTemporaryTestMode(true)).toThrowError(/^VAULT_TEST_MODE_UNAVAILABLE$/);
    vault.lock();
    expect(() => vault.setTemporaryTestMode(true)).toThrowError(LOCKED);
  });
});

describe('HolderVault record guards', () => {
  const key = statusKey(1);

  test('refuses keys other than status records and the request ledger, and a locked vault', async () => {
    const { vault } = await vaultFixture();
    expect(() => vault.systemRecordGuard('@requests/draft')).toThrowError(/^VAULT_UNAVAILABLE$/);
    expect(() => vault.systemRecordGuard(`@invitation/${'0'.repeat(36)}`)).toThrowError(/^VAULT_UNAVAILABLE$/);
    vault.lock();
    expect(() => vault.systemRecordGuard(key)).toThrowError(LOCKED);
  });

  test('passes while the record is untouched or rewritten with equal bytes; other bytes supersede it', async () => {
    const { vault } = await vaultFixture();
    await vault.compareAndSwapSystem(key, undefined, bytes(1, 2));
    const expected = bytes(1, 2);
    const guard = vault.systemRecordGuard(key, expected);
    expected.fill(0); // the caller wipes its buffer: the guard kept its own copy
    guard();
    // The guard compares content, not the revision, so writing the same bytes again does not
    // supersede it.
    await vault.compareAndSwapSystem(key, bytes(1, 2), bytes(1, 2));
    guard();
    guard();
    await vault.compareAndSwapSystem(key, bytes(1, 2), bytes(1, 3));
    expect(guard).toThrowError(/^STATUS_SUPERSEDED$/);
    // A refusal is not remembered: the guard looks at the current record at each call and passes
    // once the bytes match.
    await vault.compareAndSwapSystem(key, bytes(1, 3), bytes(1, 2));
    guard(); // back to the expected bytes
  });

  test('an absent expectation passes until the record appears', async () => {
    const { vault } = await vaultFixture();
    const guard = vault.systemRecordGuard('@requests/operations');
    guard();
    // An empty value is still a record, so it differs from an absent one.
    await vault.compareAndSwapSystem('@requests/operations', undefined, bytes());
    expect(guard).toThrowError(/^STATUS_SUPERSEDED$/);
  });

  test('a guard of a different length or content fails at once, and a locked session wins over the record', async () => {
    const { vault } = await vaultFixture();
    await vault.compareAndSwapSystem(key, undefined, bytes(1, 2));
    // Making a guard with wrong bytes succeeds and only calling it throws. bytes(1) is a prefix of
    // the stored value, so the length has to count too.
    expect(vault.systemRecordGuard(key, bytes(1))).toThrowError(/^STATUS_SUPERSEDED$/);
    expect(vault.systemRecordGuard(key, bytes(1, 3))).toThrowError(/^STATUS_SUPERSEDED$/);
    const stale = vault.systemRecordGuard(key, bytes(9));
    vault.lock();
    expect(stale).toThrowError(LOCKED);
  });

  test('a caller guard rides along with compare-and-swap and stops it when superseded', async () => {
    const { vault, stored } = await vaultFixture();
    await vault.compareAndSwapSystem(key, undefined, bytes(1));
    // The guard watches the status record while the write it accompanies goes to the draft, so a
    // change in one record can stop a write to another.
    const guard = vault.systemRecordGuard(key, bytes(1));
    await vault.compareAndSwapSystem(key, bytes(1), bytes(2));
    const revision = (await stored()).revision;
    await expect(vault.compareAndSwapSystem('@requests/draft', undefined, bytes(3), guard)).rejects.toThrowError(
      /^STATUS_SUPERSEDED$/,
    );
    expect((await stored()).revision).toBe(revision);
  });
});
