/*
 * Pins down which values count as a profile, and how the profile store reads and writes one
 * through a vault. The first suite hands values straight to the validator; the second runs the
 * store on a vault from a fixture. Malformed records are planted there with
 * `compareAndSwapSystem`, past the store's own check, to show that `load` validates again. The
 * race and lock tests depend on when a save is started and when it is awaited, so the order of
 * their statements matters. Refusals are compared by error code, never by message.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { rejectedCode, thrownCode } from '../../test-support/codes';
import { vaultFixture } from '../../test-support/fixtures/vault';
import { networkTrapHits } from '../../test-support/network-trap';
import { LOCAL_PROFILE_KEY, LocalProfileStore, validateLocalProfile } from './local-profile';

const utf8 = new TextEncoder();
/**
 * An absent record stays undefined instead of becoming the empty text, so a missing record cannot
 * pass for one that is present but empty.
 */
const text = (bytes: Uint8Array | undefined): string | undefined => (bytes === undefined ? undefined : new TextDecoder().decode(bytes));

/**
 * Neither sample value has blanks at its ends, so trimming leaves both unchanged and the tests can
 * expect them back exactly.
 */
const NAME = 'Valentina Rojas Aravena';
const EMAIL = 'valentina.rojas@correo.example';

// Takes the `fetch` spy off again even when its test fails, so its recorded calls cannot reach a
// later test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('validateLocalProfile', () => {
  test.each([
    ['both empty', { displayName: '', email: '' }, { displayName: '', email: '' }],
    ['a name and an address', { displayName: NAME, email: EMAIL }, { displayName: NAME, email: EMAIL }],
    ['members in the other order', { email: EMAIL, displayName: NAME }, { displayName: NAME, email: EMAIL }],
    ['blanks around both are trimmed', { displayName: '  Ana  ', email: ' ana@b.cl ' }, { displayName: 'Ana', email: 'ana@b.cl' }],
    ['an address of blanks only is empty', { displayName: 'Ana', email: '   ' }, { displayName: 'Ana', email: '' }],
    ['the shortest address', { displayName: '', email: 'a@b.c' }, { displayName: '', email: 'a@b.c' }],
    ['a sub-domain address', { displayName: '', email: 'x@mail.uni.cl' }, { displayName: '', email: 'x@mail.uni.cl' }],
    ['a name with accents and an emoji', { displayName: 'Ñandú José 🌵', email: '' }, { displayName: 'Ñandú José 🌵', email: '' }],
  ])('accepts %s', (_name, value, expected) => {
    // `toEqual` ignores member order, so the row with the address first shows only that input
    // order causes no refusal; the stored order is checked in the store suite.
    expect(validateLocalProfile(value)).toEqual(expected);
  });

  // Several rows fail for one reason only. The address ending in U+0007 would match the e-mail
  // pattern, so it takes the control character check to refuse it. The getter yields the valid
  // text "Ana", and the class instance has exactly the two expected members, so both are refused
  // for how the object is built and not for its values. The no-break space counts as white space
  // in the pattern, like an ordinary blank.
  test.each([
    ['an address with a space', { displayName: '', email: 'ana maria@b.cl' }],
    ['an address without a dot after "@"', { displayName: '', email: 'ana@localhost' }],
    ['an address with nothing before "@"', { displayName: '', email: '@b.cl' }],
    ['an address with nothing after the dot', { displayName: '', email: 'ana@b.' }],
    ['an address with nothing between "@" and the dot', { displayName: '', email: 'ana@.cl' }],
    ['an address with two "@"', { displayName: '', email: 'ana@b@c.cl' }],
    ['an address without "@"', { displayName: '', email: 'ana.b.cl' }],
    ['an address with a no-break space', { displayName: '', email: 'ana\u00a0x@b.cl' }],
    ['a name with a line feed', { displayName: 'Ana\nMaría', email: '' }],
    ['a name with a tab', { displayName: 'Ana\tMaría', email: '' }],
    ['a name with NUL', { displayName: 'Ana\u0000', email: '' }],
    ['a name with U+001F', { displayName: 'Ana\u001f', email: '' }],
    ['a name with DEL', { displayName: 'Ana\u007f', email: '' }],
    ['an address with a control character', { displayName: '', email: 'ana@b.cl\u0007' }],
    ['an extra member', { displayName: '', email: '', phone: '' }],
    ['a missing member', { displayName: '' }],
    ['a name that is no text', { displayName: 7, email: '' }],
    ['an address that is null', { displayName: '', email: null }],
    ['an array', ['', '']],
    ['a text', 'Ana'],
    ['nothing', undefined],
    ['null', null],
    ['a member behind a getter', Object.defineProperty({ email: '' }, 'displayName', { enumerable: true, get: () => 'Ana' })],
    ['a hidden member', Object.defineProperty({ displayName: '', email: '' }, 'extra', { enumerable: false, value: 'x' })],
    ['a class instance', new (class { displayName = ''; email = ''; })()],
  ])('refuses %s with PROFILE_INVALID', (_name, value) => {
    expect(thrownCode(() => validateLocalProfile(value))).toBe('PROFILE_INVALID');
  });

  test('the name holds at most 80 code units, counted before trimming', () => {
    expect(validateLocalProfile({ displayName: 'n'.repeat(80), email: '' }).displayName).toHaveLength(80);
    expect(thrownCode(() => validateLocalProfile({ displayName: 'n'.repeat(81), email: '' }))).toBe('PROFILE_INVALID');
    // 80 characters with blanks around them are over the limit although they trim to 80.
    expect(thrownCode(() => validateLocalProfile({ displayName: ` ${'n'.repeat(80)} `, email: '' }))).toBe('PROFILE_INVALID');
    // 78 with a blank each side are 80 units, and stored as 78.
    expect(validateLocalProfile({ displayName: ` ${'n'.repeat(78)} `, email: '' }).displayName).toBe('n'.repeat(78));
    // A character outside the BMP counts as two units.
    expect(validateLocalProfile({ displayName: '🌵'.repeat(40), email: '' }).displayName).toHaveLength(80);
    // Each cactus is a surrogate pair, so 40 of them fill the 80 units and the extra letter makes
    // 81.
    expect(thrownCode(() => validateLocalProfile({ displayName: `${'🌵'.repeat(40)}n`, email: '' }))).toBe('PROFILE_INVALID');
  });

  test('the address holds at most 254 code units, counted before trimming', () => {
    const address = (length: number): string => `${'a'.repeat(length - 6)}@b.cl`.padStart(length, 'a');
    expect(address(254)).toHaveLength(254);
    expect(validateLocalProfile({ displayName: '', email: address(254) }).email).toBe(address(254));
    expect(thrownCode(() => validateLocalProfile({ displayName: '', email: address(255) }))).toBe('PROFILE_INVALID');
    // One leading blank makes 255 units. The length is checked before trimming, so this is refused
    // although the trimmed address would fit.
    expect(thrownCode(() => validateLocalProfile({ displayName: '', email: ` ${address(254)}` }))).toBe('PROFILE_INVALID');
    // 252 units and two blanks are exactly 254, so the raw text passes and the trimmed address is
    // returned.
    expect(validateLocalProfile({ displayName: '', email: ` ${address(252)} ` }).email).toBe(address(252));
  });

  test('the answer is frozen and shares nothing with the input', () => {
    const input = { displayName: 'Ana', email: '' };
    const profile = validateLocalProfile(input);
    // Changing the input after validation must not show in the answer, because a caller may go on
    // editing the object it passed in.
    input.displayName = 'Otra';
    expect(profile.displayName).toBe('Ana');
    expect(Object.isFrozen(profile)).toBe(true);
  });
});

describe('LocalProfileStore', () => {
  test('without a record it loads an empty name and address', async () => {
    const { vault } = await vaultFixture();
    expect(await new LocalProfileStore(vault).load()).toEqual({ displayName: '', email: '' });
    // Loading must not create the record: an absent profile is answered from a constant and the
    // vault stays empty.
    expect(await vault.ids()).toEqual([]);
  });

  test('a saved profile is stored as the JSON of the trimmed values, name first, and loads back', async () => {
    const { vault } = await vaultFixture();
    const store = new LocalProfileStore(vault);
    // The address comes first and both values carry blanks, so the exact text expected below
    // proves that the record is built from the validated values in a fixed order and not from the
    // input as given.
    await store.save({ email: `  ${EMAIL}`, displayName: ` ${NAME} ` });
    expect(text(await vault.get(LOCAL_PROFILE_KEY))).toBe(`{"displayName":"${NAME}","email":"${EMAIL}"}`);
    expect(await store.load()).toEqual({ displayName: NAME, email: EMAIL });

    // Clearing the profile writes a record with two empty texts; it does not remove the record.
    await store.save({ displayName: '', email: '' });
    expect(text(await vault.get(LOCAL_PROFILE_KEY))).toBe('{"displayName":"","email":""}');
    expect(await store.load()).toEqual({ displayName: '', email: '' });
  });

  test('an invalid profile writes nothing', async () => {
    const { vault, stored } = await vaultFixture();
    const store = new LocalProfileStore(vault);
    await store.save({ displayName: NAME, email: EMAIL });
    // The revision is the witness that nothing was written. Reading the profile back would not
    // reveal a rewrite with the same content.
    const revision = (await stored()).revision;
    expect(await rejectedCode(() => store.save({ displayName: NAME, email: 'sin punto@ejemplo' }))).toBe('PROFILE_INVALID');
    expect(await rejectedCode(() => store.save({ displayName: 'x'.repeat(81), email: '' }))).toBe('PROFILE_INVALID');
    expect((await stored()).revision).toBe(revision);
    expect(await store.load()).toEqual({ displayName: NAME, email: EMAIL });
  });

  test.each([
    ['an extra member', '{"displayName":"Ana","email":"","extra":""}'],
    ['a missing member', '{"displayName":"Ana"}'],
    ['a repeated member', '{"displayName":"Ana","email":"","email":"a@b.cl"}'],
    ['an invalid address', '{"displayName":"Ana","email":"ana"}'],
    ['a name over 80 units', `{"displayName":"${'n'.repeat(81)}","email":""}`],
    ['a control character', '{"displayName":"Ana\\u0000","email":""}'],
    ['a member that is no text', '{"displayName":1,"email":""}'],
    ['a JSON text that is no object', '["Ana",""]'],
    ['no JSON at all', 'displayName=Ana'],
    ['a byte-order mark', '\ufeff{"displayName":"Ana","email":""}'],
    ['trailing text', '{"displayName":"Ana","email":""}x'],
    ['an empty record', ''],
  ])('a stored record with %s fails to load with PROFILE_INVALID', async (_name, record) => {
    const { vault } = await vaultFixture();
    // An expected value of undefined means that the record must not exist yet, which holds in a
    // new fixture. Writing directly puts bytes in place that `save` would refuse.
    await vault.compareAndSwapSystem(LOCAL_PROFILE_KEY, undefined, utf8.encode(record));
    expect(await rejectedCode(() => new LocalProfileStore(vault).load())).toBe('PROFILE_INVALID');
  });

  test('a stored record that is not UTF-8 fails to load with PROFILE_INVALID', async () => {
    const { vault } = await vaultFixture();
    const bytes = utf8.encode('{"displayName":"Ana X","email":""}');
    // Index 18 is the last letter of "Ana": the brace, the quoted member name, the colon and the
    // opening quote take indexes 0 to 15. The byte 0xff never occurs in UTF-8, so the fatal
    // decoder throws instead of substituting a character.
    bytes[18] = 0xff;
    await vault.compareAndSwapSystem(LOCAL_PROFILE_KEY, undefined, bytes);
    expect(await rejectedCode(() => new LocalProfileStore(vault).load())).toBe('PROFILE_INVALID');
  });

  test('a record with blanks around its values loads them trimmed', async () => {
    const { vault } = await vaultFixture();
    // `load` goes through the same validator as `save`, so it accepts either member order and
    // trims what it reads.
    await vault.compareAndSwapSystem(LOCAL_PROFILE_KEY, undefined, utf8.encode('{"email":" a@b.cl ","displayName":" Ana "}'));
    expect(await new LocalProfileStore(vault).load()).toEqual({ displayName: 'Ana', email: 'a@b.cl' });
  });

  test('a save that loses the swap fails with PROFILE_CONFLICT and keeps the winner', async () => {
    const { vault } = await vaultFixture();
    const first = new LocalProfileStore(vault);
    const second = new LocalProfileStore(vault);
    // Both read the absent record before either writes; the second swap then finds the first's record.
    const results = await Promise.allSettled([
      first.save({ displayName: 'Primera', email: '' }),
      second.save({ displayName: 'Segunda', email: '' }),
    ]);
    expect(results[0].status).toBe('fulfilled');
    // The loser's swap expected an absent record. It is told of the conflict and does not retry by
    // itself, so the winner's profile is not silently replaced.
    expect(results[1]).toMatchObject({ status: 'rejected', reason: { code: 'PROFILE_CONFLICT' } });
    expect(await first.load()).toEqual({ displayName: 'Primera', email: '' });
    // Losing a swap is an ordinary outcome and must not lock the vault, or the retry below would
    // fail.
    expect(vault.isUnlocked).toBe(true);
    // Once it has seen the new record, a save goes through.
    await second.save({ displayName: 'Segunda', email: '' });
    expect(await first.load()).toEqual({ displayName: 'Segunda', email: '' });
  });

  test('a record changed between the read and the write fails the save with PROFILE_CONFLICT', async () => {
    const { vault } = await vaultFixture();
    await new LocalProfileStore(vault).save({ displayName: 'Antes', email: '' });
    const other = utf8.encode('{"displayName":"Otro escritor","email":""}');
    // The real vault, with another writer stepping in right after the store has read.
    const racing = {
      sessionGuard: () => vault.sessionGuard(),
      get: async (key: string) => {
        // The store receives the value from before the intrusion, so the swap it then tries is
        // based on a stale record.
        const current = await vault.get(key);
        // A copy is passed so that `other` keeps its bytes for the final comparison, whatever
        // becomes of the buffer handed over.
        await vault.compareAndSwapSystem(key, current, other.slice());
        return current;
      },
      compareAndSwapSystem: vault.compareAndSwapSystem.bind(vault),
    };
    expect(await rejectedCode(() => new LocalProfileStore(racing).save({ displayName: 'Después', email: '' }))).toBe('PROFILE_CONFLICT');
    expect(text(await vault.get(LOCAL_PROFILE_KEY))).toBe(text(other));
  });

  test('a locked vault can neither be read nor written', async () => {
    const { vault } = await vaultFixture();
    const store = new LocalProfileStore(vault);
    await store.save({ displayName: NAME, email: EMAIL });
    vault.lock();
    expect(await rejectedCode(() => store.load())).toBe('VAULT_LOCKED');
    // `save` asks for the session guard before it validates, so a locked vault is reported
    // whatever the profile looks like.
    expect(await rejectedCode(() => store.save({ displayName: 'x', email: '' }))).toBe('VAULT_LOCKED');
    // Locked comes first, even for a profile that would be refused.
    expect(await rejectedCode(() => store.save({ displayName: 'x', email: 'no' }))).toBe('VAULT_LOCKED');
  });

  test('a lock while a save waits fails it with VAULT_LOCKED and writes nothing', async () => {
    const fixture = await vaultFixture();
    const store = new LocalProfileStore(fixture.vault);
    await store.save({ displayName: 'Antes', email: '' });
    const revision = (await fixture.stored()).revision;
    // Not awaited on purpose: the call runs up to its first wait, with the session guard already
    // taken, and the lock then falls in the middle of the save.
    const saving = store.save({ displayName: 'Después', email: '' });
    fixture.vault.lock();
    expect(await rejectedCode(() => saving)).toBe('VAULT_LOCKED');
    expect((await fixture.stored()).revision).toBe(revision);
    // A fresh vault over the same storage shows what was really kept, independent of anything the
    // locked vault held in memory.
    const reopened = await fixture.reopen();
    expect(await new LocalProfileStore(reopened).load()).toEqual({ displayName: 'Antes', email: '' });
  });

  test('a picker suspension while a save waits fails it with VAULT_LOCKED', async () => {
    const fixture = await vaultFixture();
    const store = new LocalProfileStore(fixture.vault);
    const saving = store.save({ displayName: 'Durante el selector', email: '' });
    // The suspension has to start before the save is awaited. Otherwise the save could finish
    // first and there would be nothing to interrupt.
    const resume = fixture.vault.suspendForPicker();
    expect(await rejectedCode(() => saving)).toBe('VAULT_LOCKED');
    resume();
    // Resuming makes the vault readable again but does not revive the interrupted save: the
    // profile is still empty.
    expect(await store.load()).toEqual({ displayName: '', email: '' });
  });

  test('the profile survives a restart, and is stored only encrypted', async () => {
    const fixture = await vaultFixture();
    await new LocalProfileStore(fixture.vault).save({ displayName: NAME, email: EMAIL });
    fixture.vault.lock();

    const record = await fixture.stored();
    // The member name is searched for as well, since finding it would reveal an unencrypted JSON
    // record even if the values were changed.
    const plain = [NAME, EMAIL, 'displayName'].map((value) => utf8.encode(value));
    for (const field of [record.ciphertext, record.iv, record.wrappedDek]) {
      const haystack = Buffer.from(field);
      for (const needle of plain) expect(haystack.includes(Buffer.from(needle))).toBe(false);
    }
    // Looks through the whole record, so a name kept as text in some other member would be found
    // too.
    expect(JSON.stringify(record)).not.toContain(NAME);

    const reopened = await fixture.reopen();
    expect(await new LocalProfileStore(reopened).load()).toEqual({ displayName: NAME, email: EMAIL });
  });

  test('loading and saving send nothing anywhere', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    // The list is shared with whatever ran before, so the test compares its length before and
    // after and does not expect it to be empty.
    const hits = networkTrapHits.length;
    const { vault } = await vaultFixture();
    const store = new LocalProfileStore(vault);
    await store.save({ displayName: NAME, email: EMAIL });
    await store.load();
    // The refused save is included so that the failure path is also shown to send nothing.
    await rejectedCode(() => store.save({ displayName: NAME, email: 'mal' }));
    expect(fetch).not.toHaveBeenCalled();
    expect(networkTrapHits.length).toBe(hits);
  });
});
