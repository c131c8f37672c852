/*
 * Exercises the parsing of invitation links against a trust list, and the making of record keys
 * and receipts. Links come from a shared builder and are then damaged in one respect at a time, so
 * each refusal can be traced to one rule of the parser. Refusals share a single code, which means
 * the tests tell cases apart by their input and not by the error. The functions under test are
 * called directly, without a vault or a client.
 */
import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import {
  INVITATION_ID,
  OTHER_INVITATION_ID,
  TOKEN,
  ACADEMIC_ISSUER_ID,
  PRIVATE_ISSUER_ID,
  invitationLink,
  trustAt,
} from '../../test-support/fixtures/invitations';
import { invitationKey, newInvitationReceipt, parseInvitationLink, type InvitationTrustEntry } from './invitation-records';

const ORIGIN = 'https://issuer.example';
const trust = trustAt(ORIGIN);

describe('invitation links', () => {
  test('a private link yields its members in order, without a modality', () => {
    const link = parseInvitationLink(invitationLink(ORIGIN), trust);
    // Checked apart from the values because toEqual ignores member order.
    expect(Object.keys(link)).toEqual(['version', 'link', 'id', 'issuerId', 'origin', 'token']);
    expect(link).toEqual({
      version: 1,
      link: `${ORIGIN}/receive/${INVITATION_ID}#${TOKEN}`,
      id: INVITATION_ID,
      issuerId: PRIVATE_ISSUER_ID,
      origin: ORIGIN,
      token: TOKEN,
    });
  });

  test('an academic link takes the academic entry and its modality', () => {
    // The trust list holds a private and an academic entry for this one origin; the path of the
    // link decides which of them applies.
    const link = parseInvitationLink(invitationLink(ORIGIN, { kind: 'academic' }), trust);
    expect(link.issuerId).toBe(ACADEMIC_ISSUER_ID);
    expect(link.modality).toBe('W3C_ACADEMIC');
    expect(Object.keys(link).at(-1)).toBe('modality');
  });

  test('an entry without a modality is a private one', () => {
    const link = parseInvitationLink(invitationLink(ORIGIN), [{ origin: ORIGIN, issuerId: PRIVATE_ISSUER_ID }]);
    expect(link.modality).toBeUndefined();
    // Reading an absent member also gives undefined, so only this check shows that the member was
    // not added at all.
    expect('modality' in link).toBe(false);
  });

  const good = invitationLink(ORIGIN);
  const academicOnly: InvitationTrustEntry[] = [{ origin: ORIGIN, issuerId: ACADEMIC_ISSUER_ID, modality: 'W3C_ACADEMIC' }];
  // An absent modality and PRIVATE_V4 are the same class, so both entries match a private link and
  // the choice between issuers would be ambiguous.
  const twoPrivate: InvitationTrustEntry[] = [
    { origin: ORIGIN, issuerId: PRIVATE_ISSUER_ID },
    { origin: ORIGIN, issuerId: 'ee'.repeat(32), modality: 'PRIVATE_V4' },
  ];
  // Both academic modalities share one link path, so the link cannot say which of the two entries
  // it means.
  const twoAcademic: InvitationTrustEntry[] = [
    { origin: ORIGIN, issuerId: ACADEMIC_ISSUER_ID, modality: 'W3C_ACADEMIC' },
    { origin: ORIGIN, issuerId: 'https://issuer.example/permit', modality: 'W3C_PERMIT' },
  ];
  // Some cases need care to reach their rule. The http case trusts the http origin, so the
  // protocol check is what refuses it. The written-out port and the upper-case host are normalised
  // by the URL parser, so the origin still matches but href differs from the text. An empty query
  // leaves search empty and stays in href, so only the comparison with the rebuilt link catches
  // it.
  test.each<[string, unknown, readonly InvitationTrustEntry[]]>([
    ['a foreign origin', good.replace('issuer.example', 'evil.example'), trust],
    ['http://', good.replace('https:', 'http:'), [{ origin: 'http://issuer.example', issuerId: PRIVATE_ISSUER_ID }]],
    ['a user name', good.replace('https://', 'https://holder@'), trust],
    ['a user name and password', good.replace('https://', 'https://holder:secret@'), trust],
    ['a 44-character token', `${good}A`, trust],
    ['a 42-character token', good.slice(0, -1), trust],
    ['a token with "+"', `${good.slice(0, -1)}+`, trust],
    ['a token with "="', `${good.slice(0, -1)}=`, trust],
    ['no token', good.slice(0, good.indexOf('#')), trust],
    ['an empty fragment', good.slice(0, good.indexOf('#') + 1), trust],
    ['an upper-case identifier', good.replace(INVITATION_ID, INVITATION_ID.toUpperCase()), trust],
    ['a 35-character identifier', good.replace(INVITATION_ID, INVITATION_ID.slice(1)), trust],
    ['a 37-character identifier', good.replace(INVITATION_ID, `${INVITATION_ID}0`), trust],
    ['a query', good.replace('#', '?a=1#'), trust],
    ['an empty query', good.replace('#', '?#'), trust],
    ['another path', good.replace('/receive/', '/accept/'), trust],
    ['a second path segment', good.replace('/receive/', '/receive/x/'), trust],
    ['a default port written out', good.replace(ORIGIN, `${ORIGIN}:443`), trust],
    ['an upper-case host', good.replace('issuer.example', 'ISSUER.example'), trust],
    ['a percent-encoded identifier digit', good.replace(INVITATION_ID, `%33${INVITATION_ID.slice(1)}`), trust],
    ['two private entries at the origin', good, twoPrivate],
    ['two academic entries at the origin', invitationLink(ORIGIN, { kind: 'academic' }), twoAcademic],
    ['a private link at an origin trusted only for W3C_ACADEMIC', good, academicOnly],
    ['an academic link at an origin trusted only for private', invitationLink(ORIGIN, { kind: 'academic' }), [trust[0]!]],
    ['a relative text', `/receive/${INVITATION_ID}#${TOKEN}`, trust],
    ['not a text', 42, trust],
    ['no trust list', good, undefined as unknown as InvitationTrustEntry[]],
  ])('%s is refused', (_name, text, entries) => {
    expect(thrownCode(() => parseInvitationLink(text as string, entries))).toBe('INVITATION_UNTRUSTED');
  });

  // "https://" + host + "/receive/" + 36 + "#" + 43 = host + 97 units.
  const longOrigin = (units: number): string => {
    // For 1024 units the label has 1024 - 97 - 8 = 919 letters; with the 8 units of ".example" the
    // host is 927, and 927 + 97 = 1024.
    const host = `${'a'.repeat(units - 97 - 8)}.example`;
    return `https://${host}`;
  };
  test.each([
    [1024, true],
    [1025, false],
  ])('a %i-unit link is accepted: %s', (units, accepted) => {
    const origin = longOrigin(units);
    const text = invitationLink(origin);
    // Guards the arithmetic above: a change in the link's layout fails here instead of quietly
    // moving the tested boundary.
    expect(text).toHaveLength(units);
    // The long origin is itself trusted, so length is the only difference between the two cases.
    const code = thrownCode(() => parseInvitationLink(text, trustAt(origin)));
    expect(code).toBe(accepted ? undefined : 'INVITATION_UNTRUSTED');
  });
});

describe('invitation keys and receipts', () => {
  test('a key is the prefix and the identifier; a malformed identifier is refused', () => {
    expect(invitationKey(OTHER_INVITATION_ID)).toBe(`@invitation/${OTHER_INVITATION_ID}`);
    // Too short, too long, upper-case, path-like and empty identifiers must not become part of a
    // vault key.
    for (const id of [INVITATION_ID.toUpperCase(), INVITATION_ID.slice(1), `${INVITATION_ID}0`, '../x', '']) {
      expect(thrownCode(() => invitationKey(id))).toBe('INVITATION_UNTRUSTED');
    }
  });

  test('a receipt is 43 base64url characters without padding, fresh each time', () => {
    // A set drops repeats, so a size of 64 means that no two receipts were equal. Each encodes 32
    // bytes, and 256 bits at 6 per character take 43 characters.
    const receipts = new Set(Array.from({ length: 64 }, () => newInvitationReceipt()));
    expect(receipts.size).toBe(64);
    for (const receipt of receipts) expect(receipt).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
