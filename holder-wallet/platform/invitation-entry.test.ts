/** The scanned-link entry and the pending invitation held while the vault is locked. */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { rejectedCode } from '../../test-support/codes';
import { vaultFixture, type VaultFixture } from '../../test-support/fixtures/vault';
import { INVITATION_ID, OTHER_TOKEN, invitationLink, trustAt } from '../../test-support/fixtures/invitations';
import { receiveInvitationLink } from './invitation-entry';
import { InvitationClient } from './invitations';
import { createPendingInvitation, type PendingInvitationDiagnostic } from './pending-invitation';

const ORIGIN = 'https://issuer.example';
const trust = trustAt(ORIGIN);
const LINK = invitationLink(ORIGIN);

/**
 * Both are replaced before each test, so a locked vault or a remembered link in one test does not
 * carry over into the next.
 */
let fixture: VaultFixture;
let client: InvitationClient;

beforeEach(async () => {
  fixture = await vaultFixture();
  client = new InvitationClient(fixture.vault, trust);
});

describe('receiveInvitationLink', () => {
  test('a trusted link is remembered and opened', async () => {
    const opened: string[] = [];
    const guard = fixture.vault.sessionGuard();
    // The guard is taken while the vault is open; receiveInvitationLink calls it on entry and
    // again after remember, before open.
    expect(await receiveInvitationLink(LINK, client, trust, guard, (id) => void opened.push(id))).toBe(true);
    expect(opened).toEqual([INVITATION_ID]);
    expect((await client.load(INVITATION_ID)).link).toBe(LINK);
  });

  // The first two texts make parseInvitationLink throw, which is caught and turned into false. The
  // third is a perfectly trusted link, and false comes from the missing client before the text is
  // parsed.
  test.each<[string, string, boolean]>([
    ['an untrusted link', invitationLink('https://evil.example'), true],
    ['a request link', 'https://verifier.example/r/1#sha256=00', true],
    ['any text without a client', LINK, false],
  ])('%s answers false and stores nothing', async (_name, text, withClient) => {
    // Read before the call, so that an equal revision afterwards stands for a call that wrote
    // nothing.
    const before = (await fixture.stored()).revision;
    const opened: string[] = [];
    const answer = await receiveInvitationLink(text, withClient ? client : undefined, trust, fixture.vault.sessionGuard(), (id) => void opened.push(id));
    expect(answer).toBe(false);
    expect(opened).toEqual([]);
    expect((await fixture.stored()).revision).toBe(before);
  });

  test('a locked vault fails VAULT_LOCKED before anything else', async () => {
    const guard = fixture.vault.sessionGuard();
    fixture.vault.lock();
    // With no client the answer would be false, so the VAULT_LOCKED code shows that the guard runs
    // ahead of the client check.
    expect(await rejectedCode(() => receiveInvitationLink(LINK, undefined, trust, guard, () => undefined))).toBe('VAULT_LOCKED');
  });

  test('a failing remember passes on and nothing is opened', async () => {
    await client.remember(LINK);
    const opened: string[] = [];
    // Differs from the link just remembered in its token, so it passes the trust check and is
    // refused only by remember.
    const other = invitationLink(ORIGIN, { token: OTHER_TOKEN });
    const code = await rejectedCode(() => receiveInvitationLink(other, client, trust, fixture.vault.sessionGuard(), (id) => void opened.push(id)));
    expect(code).toBe('INVITATION_CONFLICT');
    expect(opened).toEqual([]);
  });
});

describe('pending invitation', () => {
  const writes: string[] = [];
  const store = (name: string): Storage =>
    ({
      getItem: () => null,
      setItem: (key: string) => void writes.push(`${name}:${key}`),
      removeItem: () => undefined,
      clear: () => undefined,
      key: () => null,
      length: 0,
    }) as Storage;
  // Descriptors are saved instead of values, so a getter is not run and a global that does not
  // exist is told apart as undefined.
  const saved = { local: Object.getOwnPropertyDescriptor(globalThis, 'localStorage'), session: Object.getOwnPropertyDescriptor(globalThis, 'sessionStorage') };

  beforeEach(() => {
    // Emptied in place because the stubs hold on to this same array.
    writes.length = 0;
    // Without configurable, afterEach could neither delete the stub nor put the saved descriptor
    // back.
    Object.defineProperty(globalThis, 'localStorage', { value: store('local'), configurable: true });
    Object.defineProperty(globalThis, 'sessionStorage', { value: store('session'), configurable: true });
  });

  afterEach(() => {
    for (const [name, descriptor] of [['localStorage', saved.local], ['sessionStorage', saved.session]] as const) {
      if (descriptor === undefined) delete (globalThis as Record<string, unknown>)[name];
      else Object.defineProperty(globalThis, name, descriptor);
    }
  });

  test('a link held while the vault is locked is remembered once it is open, and nothing goes to a string store', async () => {
    const pending = createPendingInvitation(trust);
    fixture.vault.lock();
    expect(pending.hold(LINK)).toBe(true);
    // A locked vault is a passing condition: the call fails, but the link stays held for a later
    // attempt.
    expect(await rejectedCode(() => pending.remember(client))).toBe('VAULT_LOCKED');
    expect(pending.holding).toBe(true);
    const reopened = await fixture.reopen();
    // The outer client was built over the vault locked above, so a new one is needed for the
    // reopened vault. The second call below finds nothing held and answers undefined.
    expect(await pending.remember(new InvitationClient(reopened, trust))).toBe(INVITATION_ID);
    expect(pending.holding).toBe(false);
    expect(await pending.remember(new InvitationClient(reopened, trust))).toBeUndefined();
    expect(writes).toEqual([]);
  });

  test('only a trusted link is held; a later one takes the place of an earlier one', async () => {
    const pending = createPendingInvitation(trust);
    expect(pending.hold(invitationLink('https://evil.example'))).toBe(false);
    expect(pending.holding).toBe(false);
    pending.hold(invitationLink(ORIGIN, { token: OTHER_TOKEN }));
    pending.hold(LINK);
    await pending.remember(client);
    // Had the first link been kept, the loaded one would carry OTHER_TOKEN.
    expect((await client.load(INVITATION_ID)).link).toBe(LINK);
  });

  // Each case builds its client in a function, since the table is evaluated before beforeEach has
  // assigned the fixture and the client.
  test.each<[string, () => Promise<InvitationClient>, string]>([
    ['no longer trusted', async () => new InvitationClient(fixture.vault, trustAt('https://other.example')), 'INVITATION_UNTRUSTED'],
    [
      'in conflict with a remembered link',
      async () => {
        await client.remember(invitationLink(ORIGIN, { token: OTHER_TOKEN }));
        return client;
      },
      'INVITATION_CONFLICT',
    ],
  ])('a held link %s is let go of with a diagnostic code instead of failing', async (_name, clientOf, code) => {
    const notes: PendingInvitationDiagnostic[] = [];
    const pending = createPendingInvitation(trust, (note) => void notes.push(note));
    pending.hold(LINK);
    // Unlike the locked vault, these refusals resolve to undefined and end the holding, so the
    // same link is not tried again.
    expect(await pending.remember(await clientOf())).toBeUndefined();
    expect(pending.holding).toBe(false);
    expect(notes).toEqual([{ kind: 'PENDING_LINK_DROPPED', code }]);
    // The last 43 characters of the link are its bearer token, which must not leak into a
    // diagnostic.
    expect(JSON.stringify(notes)).not.toContain(LINK.slice(-43));
  });

  test('clear lets go of the held link', () => {
    const pending = createPendingInvitation(trust);
    pending.hold(LINK);
    pending.clear();
    expect(pending.holding).toBe(false);
  });
});
