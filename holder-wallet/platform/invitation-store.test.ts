/** The record operations of the invitation client over a real vault: remember, load, save, pending. */
import { beforeEach, describe, expect, test } from 'vitest';
import { rejectedCode } from '../../test-support/codes';
import { vaultFixture, type VaultFixture } from '../../test-support/fixtures/vault';
import {
  INVITATION_ID,
  OTHER_INVITATION_ID,
  OTHER_TOKEN,
  PRIVATE_ISSUER_ID,
  invitationLink,
  trustAt,
} from '../../test-support/fixtures/invitations';
import { InvitationClient, type InvitationDiagnostic, type InvitationRecord } from './invitations';

const ORIGIN = 'https://issuer.example';
/**
 * The default client trusts this second origin as well; the pending tests drop it to get a record
 * whose origin is no longer trusted.
 */
const OTHER_ORIGIN = 'https://other.example';
const KEY = `@invitation/${INVITATION_ID}`;
/**
 * A string is encoded as it stands and anything else is serialized first. This lets a test store
 * text that JSON.stringify could not produce, such as a cut-off object or a duplicate member.
 */
const encode = (value: unknown): Uint8Array => new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));

let fixture: VaultFixture;
let client: InvitationClient;
let notes: InvitationDiagnostic[];

/**
 * The revision serves as a write counter: an unchanged value shows that an operation stored
 * nothing.
 */
const revision = async (): Promise<number> => (await fixture.stored()).revision;
/**
 * This reads the bytes past the client, so a test can compare the exact stored text even where
 * load would refuse the record.
 */
const storedText = async (): Promise<string | undefined> => {
  const bytes = await fixture.vault.get(KEY);
  return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
};

beforeEach(async () => {
  fixture = await vaultFixture();
  notes = [];
  // Both origins are trusted by default, and each test gets a new vault, client and notes array,
  // so no record or note carries over.
  client = new InvitationClient(fixture.vault, [...trustAt(ORIGIN), ...trustAt(OTHER_ORIGIN)], undefined, {
    diagnostic: (note) => void notes.push(note),
  });
});

describe('remember and load', () => {
  test('remembering a link stores the bare link record under its key', async () => {
    const link = invitationLink(ORIGIN);
    expect(await client.remember(link)).toBe(INVITATION_ID);
    // The comparison is exact, so a freshly remembered record has these six members and no
    // progress yet. The token is the last 43 characters of the link.
    expect(JSON.parse((await storedText())!)).toEqual({
      version: 1,
      link,
      id: INVITATION_ID,
      issuerId: PRIVATE_ISSUER_ID,
      origin: ORIGIN,
      token: link.slice(-43),
    });
    expect((await client.load(INVITATION_ID)).link).toBe(link);
  });

  test('the same link twice gives the same identifier and writes once', async () => {
    const before = await revision();
    expect(await client.remember(invitationLink(ORIGIN))).toBe(INVITATION_ID);
    expect(await client.remember(invitationLink(ORIGIN))).toBe(INVITATION_ID);
    // Two calls raise the revision by one: the second finds the same link stored and answers
    // without writing.
    expect(await revision()).toBe(before + 1);
  });

  test('two remembers of one link at once both answer its identifier', async () => {
    const link = invitationLink(ORIGIN);
    // Both calls start before either has finished, so both may find no record. The one that comes
    // second must then recognize its own link and not report a conflict.
    expect(await Promise.all([client.remember(link), client.remember(link)])).toEqual([INVITATION_ID, INVITATION_ID]);
  });

  test('another link under a remembered identifier fails INVITATION_CONFLICT and changes nothing', async () => {
    await client.remember(invitationLink(ORIGIN));
    const before = await storedText();
    // The identifier is the same and the token differs, so accepting this link would silently
    // replace the credentials of an invitation already under way.
    expect(await rejectedCode(() => client.remember(invitationLink(ORIGIN, { token: OTHER_TOKEN })))).toBe('INVITATION_CONFLICT');
    expect(await storedText()).toBe(before);
  });

  test('an untrusted link is refused before anything is read or written', async () => {
    const before = await revision();
    expect(await rejectedCode(() => client.remember(invitationLink('https://evil.example')))).toBe('INVITATION_UNTRUSTED');
    expect(await revision()).toBe(before);
  });

  test('load of a missing record or a malformed identifier fails INVITATION_UNTRUSTED', async () => {
    expect(await rejectedCode(() => client.load(INVITATION_ID))).toBe('INVITATION_UNTRUSTED');
    // A malformed identifier and an absent record share one code, so a caller cannot tell the two
    // apart by it.
    expect(await rejectedCode(() => client.load('not-an-id'))).toBe('INVITATION_UNTRUSTED');
  });

  // These constants are built while the tests are being collected, before beforeEach has run, so
  // the rows below can use fixtures but not the vault or the client.
  const link = invitationLink(ORIGIN);
  // This is a complete valid record, and the rows that extend it each spoil one thing. For the
  // duplicate member, slice(13) cuts off the 13 characters of {"version":1, so that the text
  // continues at "link" after two version members.
  const base = { version: 1, link, id: INVITATION_ID, issuerId: PRIVATE_ISSUER_ID, origin: ORIGIN, token: link.slice(-43) };
  test.each<[string, Uint8Array]>([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['a text that is not JSON', encode('{"version":1,')],
    ['a duplicate member', encode(`{"version":1,"version":1,${JSON.stringify(base).slice(13)}`)],
    ['an unknown member', encode({ ...base, extra: true })],
    ['a stored issuer that the trust list no longer gives', encode({ ...base, issuerId: 'ee'.repeat(32) })],
    ['a stored token that differs from the link', encode({ ...base, token: OTHER_TOKEN })],
    ['a modality the link does not yield', encode({ ...base, modality: 'W3C_ACADEMIC' })],
    ['a receipt of 42 characters', encode({ ...base, receipt: 'A'.repeat(42) })],
    ['a credential identifier that is no credential key', encode({ ...base, credentialId: 'W3C_ACADEMIC:xyz' })],
  ])('a record with %s fails INVITATION_UNTRUSTED', async (_name, bytes) => {
    // The bytes go in past the client, whose own save would refuse them. The undefined expectation
    // means that no record may exist yet, which holds in a new vault.
    await fixture.vault.compareAndSwapSystem(KEY, undefined, bytes);
    expect(await rejectedCode(() => client.load(INVITATION_ID))).toBe('INVITATION_UNTRUSTED');
  });

  test('a locked vault fails VAULT_LOCKED, also when it locks during the read', async () => {
    await client.remember(invitationLink(ORIGIN));
    // The load is started but not awaited, so the lock falls in the middle of it. The result must
    // be VAULT_LOCKED and not INVITATION_UNTRUSTED, which would blame the record.
    const loading = client.load(INVITATION_ID);
    fixture.vault.lock();
    expect(await rejectedCode(() => loading)).toBe('VAULT_LOCKED');
    expect(await rejectedCode(() => client.load(INVITATION_ID))).toBe('VAULT_LOCKED');
  });
});

describe('save', () => {
  test('saving an older copy after a save fails INVITATION_CONFLICT and keeps the newer value', async () => {
    await client.remember(invitationLink(ORIGIN));
    const older = await client.load(INVITATION_ID);
    // Both copies come from the same stored state, so whichever is saved first makes the other
    // outdated.
    const newer = await client.load(INVITATION_ID);
    newer.declined = true;
    await client.save(newer);
    const kept = await storedText();
    // The older copy changes a different member than the newer one did. It is refused all the
    // same: changes are not merged, and a caller has to load again.
    older.receipt = 'B'.repeat(43);
    expect(await rejectedCode(() => client.save(older))).toBe('INVITATION_CONFLICT');
    expect(await storedText()).toBe(kept);
  });

  test('an object this client never loaded cannot overwrite a stored record', async () => {
    await client.remember(invitationLink(ORIGIN));
    const other = new InvitationClient(fixture.vault, trustAt(ORIGIN));
    // The object's content matches what is stored, so the refusals below depend on where it came
    // from. A client saves objects it loaded itself, and a spread copy counts as a new, unknown
    // object.
    const foreign = await other.load(INVITATION_ID);
    expect(await rejectedCode(() => client.save(foreign))).toBe('INVITATION_CONFLICT');
    expect(await rejectedCode(() => client.save({ ...foreign }))).toBe('INVITATION_CONFLICT');
  });

  test('members are stored in the order they were first set, and the saved object can be saved again', async () => {
    await client.remember(invitationLink(ORIGIN));
    const record = await client.load(INVITATION_ID);
    record.receipt = 'R'.repeat(43);
    await client.save(record);
    record.consentConfirmed = true;
    await client.save(record);
    // Setting the same receipt again is no change, so the save passes. Assigning to an existing
    // member keeps its place in a JavaScript object, and the stored order stays receipt, then
    // consentConfirmed.
    record.receipt = 'R'.repeat(43);
    await client.save(record);
    // The first six members are those of the bare link record, so slice(6) leaves just the ones
    // added later.
    expect(Object.keys(JSON.parse((await storedText())!)).slice(6)).toEqual(['receipt', 'consentConfirmed']);
  });

  // Each row first sets a member and then alters or deletes it. Once stored, these members are
  // fixed, because the service may already have acted on them.
  test.each<[string, (record: InvitationRecord) => void, (record: InvitationRecord) => void]>([
    ['receipt', (r) => (r.receipt = 'R'.repeat(43)), (r) => (r.receipt = 'S'.repeat(43))],
    ['credentialId', (r) => (r.credentialId = `W3C_ACADEMIC:${'a'.repeat(64)}`), (r) => (r.credentialId = `W3C_ACADEMIC:${'b'.repeat(64)}`)],
    [
      'enrollment',
      (r) => (r.enrollment = { enrollmentRef: 'ref-1', issuerId: PRIVATE_ISSUER_ID, nonce: '1', B: '2' }),
      (r) => (r.enrollment = { enrollmentRef: 'ref-1', issuerId: PRIVATE_ISSUER_ID, nonce: '3', B: '2' }),
    ],
    ['receipt removed', (r) => (r.receipt = 'R'.repeat(43)), (r) => delete r.receipt],
  ])('changing a stored %s fails INVITATION_CONFLICT although the swap would succeed', async (_name, set, change) => {
    await client.remember(invitationLink(ORIGIN));
    const record = await client.load(INVITATION_ID);
    set(record);
    // After this save the object is up to date with the vault, so a swap on the stored bytes alone
    // would let the next save through. The refusal must come from comparing the members.
    await client.save(record);
    const kept = await storedText();
    change(record);
    expect(await rejectedCode(() => client.save(record))).toBe('INVITATION_CONFLICT');
    expect(await storedText()).toBe(kept);
  });

  test('a changed link fails INVITATION_CONFLICT', async () => {
    await client.remember(invitationLink(ORIGIN));
    const record = (await client.load(INVITATION_ID)) as { link: string; token: string };
    record.link = invitationLink(ORIGIN, { token: OTHER_TOKEN });
    // The token is changed along with the link so that the record still agrees with itself. This
    // isolates the rule that a stored link is fixed, hence a conflict and not
    // INVITATION_UNTRUSTED.
    record.token = OTHER_TOKEN;
    expect(await rejectedCode(() => client.save(record as InvitationRecord))).toBe('INVITATION_CONFLICT');
  });

  test('a record whose members are not what its link yields is never written', async () => {
    await client.remember(invitationLink(ORIGIN));
    const kept = await storedText();
    const record = (await client.load(INVITATION_ID)) as { token: string };
    // Here the token alone changes, so the record contradicts its own link.
    record.token = OTHER_TOKEN;
    expect(await rejectedCode(() => client.save(record as InvitationRecord))).toBe('INVITATION_UNTRUSTED');
    // The spread copy is unknown to the client and would otherwise be a conflict.
    // INVITATION_UNTRUSTED shows that the members are checked against the link first.
    expect(await rejectedCode(() => client.save({ ...(record as InvitationRecord), id: OTHER_INVITATION_ID }))).toBe('INVITATION_UNTRUSTED');
    expect(await storedText()).toBe(kept);
    expect(await fixture.vault.get(`@invitation/${OTHER_INVITATION_ID}`)).toBeUndefined();
  });

  test('a record that is not well formed is never written', async () => {
    await client.remember(invitationLink(ORIGIN));
    const record = await client.load(INVITATION_ID);
    // The detour through unknown gets a number past the type of receipt, as a faulty caller might
    // at run time, so save has to check the shape itself.
    (record as unknown as Record<string, unknown>).receipt = 42;
    expect(await rejectedCode(() => client.save(record))).toBe('INVITATION_UNTRUSTED');
  });
});

describe('pending', () => {
  test('lists every record in the vault order', async () => {
    await client.remember(invitationLink(OTHER_ORIGIN, { id: OTHER_INVITATION_ID }));
    await client.remember(invitationLink(ORIGIN));
    // The expected order follows the order of remembering, with the other invitation first.
    expect((await client.pending()).map((record) => record.id)).toEqual([OTHER_INVITATION_ID, INVITATION_ID]);
  });

  test('a record whose origin left the trust list fails to load, and pending sets it aside with a code', async () => {
    await client.remember(invitationLink(OTHER_ORIGIN, { id: OTHER_INVITATION_ID }));
    await client.remember(invitationLink(ORIGIN));
    // The second client shares the vault and the notes array but trusts one origin, like a wallet
    // started with a shorter trust list.
    const narrower = new InvitationClient(fixture.vault, trustAt(ORIGIN), undefined, { diagnostic: (note) => void notes.push(note) });
    expect(await rejectedCode(() => narrower.load(OTHER_INVITATION_ID))).toBe('INVITATION_UNTRUSTED');
    expect((await narrower.pending()).map((record) => record.id)).toEqual([INVITATION_ID]);
    // The single note comes from pending. The direct load before it rejects with the code and adds
    // no note.
    expect(notes).toEqual([{ kind: 'RECORD_SKIPPED', code: 'INVITATION_UNTRUSTED' }]);
    // Set aside, not deleted: the record is still there for a configuration that trusts it again.
    expect(await fixture.vault.get(`@invitation/${OTHER_INVITATION_ID}`)).toBeDefined();
  });

  test('the records loaded by pending can be saved', async () => {
    await client.remember(invitationLink(ORIGIN));
    // Objects handed out by pending must be tracked for saving just as those from load are;
    // otherwise this save would end in INVITATION_CONFLICT.
    const [record] = await client.pending();
    record!.declined = true;
    await client.save(record!);
    expect((await client.load(INVITATION_ID)).declined).toBe(true);
  });

  test('a lock during pending fails it with VAULT_LOCKED instead of setting records aside', async () => {
    await client.remember(invitationLink(ORIGIN));
    const listing = client.pending();
    fixture.vault.lock();
    // A lock concerns the whole vault and not one record. Skipping records here would give a short
    // or empty list that looks like there are no invitations, so the call fails and leaves no
    // notes.
    expect(await rejectedCode(() => listing)).toBe('VAULT_LOCKED');
    expect(notes).toEqual([]);
  });
});
