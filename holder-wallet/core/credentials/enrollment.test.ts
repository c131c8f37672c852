/*
 * Exercises the holder's enrollment store from drawing the secret to completing an issuer's
 * delivery. Most tests start from `enrolled`, which opens a vault and creates one enrollment. The
 * delivery tests then hand that request to an in-process issuer and feed the resulting bytes to
 * `completeDelivery`. The issuer and its chain world are shared by the tests, while each vault
 * belongs to one test, so locking or corrupting it does not reach the others. Refusals are
 * compared by error code, which makes the codes part of the contract pinned here.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { parseHolderPackage } from '../../../crypto/issuer-admin/src/v4/holder-package';
import { computeHolderBinding } from '../../../crypto/src/encoding';
import { createChainWorld } from '../../../peers/chain/world';
import { testDeployment } from '../../../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger } from '../../../peers/issuer/private-issuer';
import { issueEnrollmentPackage, type EnrollmentPackageOptions } from '../../../peers/issuer/private-enrollment';
import type { JsonObject } from '../../../peers/issuer/private-package';
import { rejectedCode } from '../../../test-support/codes';
import { sha256Hex } from '../../../test-support/digest';
import { vaultFixture } from '../../../test-support/fixtures/vault';
import type { HolderVault } from '../vault/vault';
import { HolderEnrollments, randomFieldScalar, type EnrollmentRequest } from './enrollment';

// The BN254 scalar field modulus, written out here rather than imported.
const R = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;
/**
 * The third group starts with 4 and the fourth with 8, 9, a or b: the version and variant marks of
 * a random UUID, in the lowercase form that `randomUUID` returns.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The issuer id, the issuer and the ledger all come from this one world, so issued packages name
 * the issuer that the wallets below authorise.
 */
const world = createChainWorld(testDeployment.seed);
/**
 * Hex digits without a prefix, as the wallet expects them; the tests put "0x" in front before
 * turning the id into a number.
 */
const ISSUER = world.issuerId;
/** A well-formed issuer id outside the wallet's authorised set. */
const OTHER_ISSUER = '0a'.repeat(32);

const utf8 = new TextEncoder();
/**
 * A lenient decoder, unlike the fatal one in the code under test: malformed bytes would become
 * replacement characters here instead of throwing.
 */
const text = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
/**
 * Stateful on the chain side and shared by the delivery tests, which therefore compare against
 * what their own call issued and not against fixed values.
 */
const issuerSide = { issuer: createPrivateIssuer({ world }), chain: worldLedger(world) };

/**
 * The vault comes back too, so that a test can lock it or read the raw record behind the request.
 */
async function enrolled(): Promise<{ vault: HolderVault; enrollments: HolderEnrollments; request: EnrollmentRequest }> {
  const { vault } = await vaultFixture();
  const enrollments = new HolderEnrollments(vault, [ISSUER]);
  return { vault, enrollments, request: await enrollments.create(ISSUER) };
}

/** The stored record of an enrollment, as JSON. */
async function storedRecord(vault: HolderVault, ref: string): Promise<JsonObject> {
  // A missing record would decode to an empty text and make JSON.parse throw, so the test stops
  // here and not at a later comparison.
  return JSON.parse(text((await vault.get(`@enrollment/${ref}`))!)) as JsonObject;
}

describe('randomFieldScalar', () => {
  test('clears the three top bits and draws again only for zero', () => {
    // The first draw reads as 0 and must be refused; the second sets all 256 bits, so it shows how
    // many of them the mask removes.
    const draws = [new Uint8Array(32), new Uint8Array(32).fill(0xff)];
    const seen: Uint8Array[] = [];
    // The function reuses one buffer, so `seen` holds the same array at each index. Its length
    // before the push selects the draw: 0 for the zeros, 1 for the 0xff bytes.
    const value = randomFieldScalar((bytes) => {
      bytes.set(draws[seen.length]!);
      seen.push(bytes);
    });
    // The mask turns the first byte 0xff into 0x1f, which is five one bits. With the 31 bytes
    // after it that makes 5 + 248 = 253 ones, or 2^253 - 1.
    expect(value).toBe(2n ** 253n - 1n);
    expect(value < R).toBe(true);
    // Two draws show that zero was refused and that the largest masked value was taken at the
    // first attempt.
    expect(seen).toHaveLength(2);
    // The drawn bytes are zero-filled once read.
    expect([...seen[1]!].every((byte) => byte === 0)).toBe(true);
  });

  test('platform draws lie strictly between 0 and r', () => {
    // The bound checked is 2^253, tighter than r, so a draw that kept one of the cleared bits
    // would fail even if it were below r.
    for (let i = 0; i < 32; i += 1) {
      const value = randomFieldScalar();
      expect(value > 0n && value < 2n ** 253n).toBe(true);
    }
  });
});

describe('create, export and pending', () => {
  test('create keeps h in the vault and answers the request: a UUID, the issuer, the nonce and B of h', async () => {
    const { vault, enrollments, request } = await enrolled();
    // Comparing the key list pins the order as well as the names.
    expect(Object.keys(request)).toEqual(['enrollmentRef', 'issuerId', 'nonce', 'B']);
    expect(request.enrollmentRef).toMatch(UUID);
    expect(request.issuerId).toBe(ISSUER);
    expect(Object.isFrozen(request)).toBe(true);
    const record = await storedRecord(vault, request.enrollmentRef);
    expect(Object.keys(record)).toEqual(['version', 'request', 'holderSecret']);
    expect(record).toMatchObject({ version: 1, request: { ...request } });
    const h = BigInt(record.holderSecret as string);
    expect(h > 0n && h < R).toBe(true);
    // Recomputes B from the stored secret, so a record whose h does not belong to the request it
    // was answered with would fail here.
    expect(computeHolderBinding(h, BigInt(`0x${ISSUER}`), BigInt(request.nonce)).toString(10)).toBe(request.B);
    // Searches the whole serialized request for the secret's decimal text, so h may not slip out
    // through any of the fields.
    expect(JSON.stringify(request)).not.toContain(record.holderSecret);

    expect(await enrollments.export(request.enrollmentRef)).toEqual(request);
    expect(await enrollments.opening(request)).toBe(h);
    const second = await enrollments.create(ISSUER);
    expect(second.enrollmentRef).not.toBe(request.enrollmentRef);
    expect(second.nonce).not.toBe(request.nonce);
    // Pending follows the vault's order, which here is the order of creation.
    expect(await enrollments.pending()).toEqual([request, second]);
  });

  test('an issuer outside the authorised set is refused and nothing is written', async () => {
    const { vault } = await vaultFixture();
    const enrollments = new HolderEnrollments(vault, [ISSUER]);
    expect(await rejectedCode(() => enrollments.create(OTHER_ISSUER))).toBe('ENROLLMENT_ISSUER_UNAUTHORIZED');
    // An empty set authorises nobody, not everybody. Both refusals come before the record is
    // written, so the check on the ids below covers the two attempts together.
    expect(await rejectedCode(() => new HolderEnrollments(vault, []).create(ISSUER))).toBe('ENROLLMENT_ISSUER_UNAUTHORIZED');
    expect(await vault.ids()).toEqual([]);
  });

  test('a lock while the record is written ends create with the vault\'s failure', async () => {
    const { vault } = await vaultFixture();
    // Deliberately not awaited. `create` runs without a pause up to its vault write, so the lock
    // on the next line falls while that write is pending.
    const creating = new HolderEnrollments(vault, [ISSUER]).create(ISSUER);
    vault.lock();
    expect(await rejectedCode(() => creating)).toBe('VAULT_LOCKED');
    // The ids can be read again after unlocking, and they show that the interrupted write left no
    // record behind.
    await vault.unlock();
    expect(await vault.ids()).toEqual([]);
  });

  test('after the import marker is written, pending no longer lists the request and export still answers it', async () => {
    const { vault, enrollments, request } = await enrolled();
    const other = await enrollments.create(ISSUER);
    // `pending` decides by the ids alone, so neither the digests in this marker nor the "{}"
    // stored as the credential has to be real.
    const marker = utf8.encode(JSON.stringify({ version: 1, deliveryDigest: 'cd'.repeat(32), credentialId: `PRIVATE_V4:${'ef'.repeat(32)}` }));
    expect(await vault.commitEnrollmentImport(request.enrollmentRef, undefined, marker, `PRIVATE_V4:${'ef'.repeat(32)}`, utf8.encode('{}'))).toBe(true);
    expect(await enrollments.pending()).toEqual([other]);
    // Consuming an enrollment hides it from `pending` but keeps its record, so the request can
    // still be exported.
    expect(await enrollments.export(request.enrollmentRef)).toEqual(request);
  });

  // 128 characters is the longest reference accepted: that case passes the shape check and fails
  // at the lookup with NOT_FOUND, while 129 characters fail earlier with MISMATCH.
  test.each([
    ['a reference with a slash', 'a/b', 'ENROLLMENT_MISMATCH'],
    ['an empty reference', '', 'ENROLLMENT_MISMATCH'],
    ['a reference of 129 characters', 'a'.repeat(129), 'ENROLLMENT_MISMATCH'],
    ['an unknown reference', 'a'.repeat(128), 'ENROLLMENT_NOT_FOUND'],
  ])('export of %s fails', async (_name, ref, code) => {
    const { enrollments } = await enrolled();
    expect(await rejectedCode(() => enrollments.export(ref))).toBe(code);
  });
});

describe('stored records that do not hold together', () => {
  // Not a UUID: loading asks for a well-formed reference, not for one that `create` would have
  // produced.
  const REF = 'stored-ref';
  /** A consistent record for REF, then the change. */
  function record(change: (value: JsonObject, h: bigint) => void): Uint8Array {
    // Small fixed values keep the edits below traceable: nonce "1235" is simply one more than the
    // nonce that B was computed over.
    const h = 987654321n;
    const nonce = 1234n;
    const value: JsonObject = {
      version: 1,
      request: { enrollmentRef: REF, issuerId: ISSUER, nonce: nonce.toString(), B: computeHolderBinding(h, BigInt(`0x${ISSUER}`), nonce).toString() },
      holderSecret: h.toString(),
    };
    // Runs after B was computed, so an edit to h, the nonce or the issuer leaves a B that no
    // longer belongs to them.
    change(value, h);
    return utf8.encode(JSON.stringify(value));
  }
  const request = (value: JsonObject): JsonObject => value.request as JsonObject;

  // The control for the table below: without it, a fault in the builder itself would make the
  // refusals pass for the wrong reason.
  test('the unchanged record loads', async () => {
    const { vault } = await vaultFixture();
    const enrollments = new HolderEnrollments(vault, [ISSUER]);
    await vault.put(`@enrollment/${REF}`, record(() => {}));
    expect((await enrollments.export(REF)).enrollmentRef).toBe(REF);
    expect(await enrollments.opening(await enrollments.export(REF))).toBe(987654321n);
  });

  // The cases break at different steps, yet loading folds them into one code. A nonce of "0" gives
  // V4_ENROLLMENT_INVALID when passed to `opening` directly, but MISMATCH when it sits in a
  // record. An h of r has 77 digits and passes the decimal pattern, so the comparison with the
  // modulus is what refuses it.
  test.each<[string, Uint8Array | ((value: JsonObject, h: bigint) => void)]>([
    ['a B that does not match h and the nonce', (value) => void (request(value).B = '42')],
    ['a nonce that does not match B', (value) => void (request(value).nonce = '1235')],
    ['another h', (value, h) => void (value.holderSecret = (h + 1n).toString())],
    ['an h of "0"', (value) => void (value.holderSecret = '0')],
    ['an h with a leading zero', (value, h) => void (value.holderSecret = `0${h}`)],
    ['an h of r', (value) => void (value.holderSecret = R.toString())],
    ['an h as a number', (value) => void (value.holderSecret = 987654321)],
    ['version 2', (value) => void (value.version = 2)],
    ['a fourth field', (value) => void (value.note = 'x')],
    ['no holderSecret', (value) => void delete value.holderSecret],
    ['a request of another reference', (value) => void (request(value).enrollmentRef = 'other-ref')],
    ['a request that breaks its rules', (value) => void (request(value).nonce = '0')],
    ['a request for an issuer no longer authorised', (value) => void (request(value).issuerId = OTHER_ISSUER)],
    ['bytes that are not JSON', utf8.encode('{"version":1')],
    ['bytes that are not UTF-8', Uint8Array.of(0x7b, 0xff, 0x7d)],
  ])('%s: export, pending and opening fail ENROLLMENT_MISMATCH', async (_name, change) => {
    const { vault } = await vaultFixture();
    const enrollments = new HolderEnrollments(vault, [ISSUER]);
    // The request for `opening` comes from the unchanged record, so it passes validation and the
    // refusal must stem from what is stored.
    const good = JSON.parse(text(record(() => {}))) as JsonObject;
    await vault.put(`@enrollment/${REF}`, change instanceof Uint8Array ? change : record(change));
    expect(await rejectedCode(() => enrollments.export(REF))).toBe('ENROLLMENT_MISMATCH');
    // One inconsistent record fails the whole listing; it is not skipped.
    expect(await rejectedCode(() => enrollments.pending())).toBe('ENROLLMENT_MISMATCH');
    expect(await rejectedCode(() => enrollments.opening(good.request))).toBe('ENROLLMENT_MISMATCH');
  });

  test('opening refuses a request that differs from the stored one in any field', async () => {
    const { enrollments, request } = await enrolled();
    // Gives another valid nonce. The drawn one is below 2^253 and so below r - 2, hence the
    // remainder leaves it alone and the result is one more: 5 would become 6.
    const nonce = ((BigInt(request.nonce) % (R - 2n)) + 1n).toString();
    expect(await rejectedCode(() => enrollments.opening({ ...request, nonce }))).toBe('ENROLLMENT_MISMATCH');
    // A B of "0" is well formed and gets as far as the comparison with the record, whereas the
    // nonce of "0" below is refused by the request validation, before any record is read.
    expect(await rejectedCode(() => enrollments.opening({ ...request, B: '0' }))).toBe('ENROLLMENT_MISMATCH');
    expect(await rejectedCode(() => enrollments.opening({ ...request, issuerId: OTHER_ISSUER }))).toBe('ENROLLMENT_MISMATCH');
    expect(await rejectedCode(() => enrollments.opening({ ...request, nonce: '0' }))).toBe('V4_ENROLLMENT_INVALID');
  });
});

describe('completeDelivery', () => {
  let ordinary: Uint8Array;
  beforeAll(async () => {
    // Issued without an enrollment request, so the artifact has no `ceremony` member, which is
    // what marks a package as ordinary.
    const batch = issuerSide.issuer.issue(issuerSide.chain, [{ hours: 10, competencyCodes: ['redes'], issuedAt: 1_700_000_000n, expiresAt: 0n }]);
    ordinary = (await batch.credentials[0]!.deliver()).bytes();
  });

  test('an ordinary package passes untouched', async () => {
    const { enrollments } = await enrolled();
    const copy = ordinary.slice();
    // Undefined tells the caller to go on with the delivered bytes as they are.
    expect(await enrollments.completeDelivery(copy)).toBeUndefined();
    expect(copy).toEqual(ordinary);
  });

  test('puts h into the artifact in place of the ceremony fields and seals the package again', async () => {
    const { vault, enrollments, request } = await enrolled();
    // The issuer takes the request as JSON text here and as an object in the tests below.
    const issued = await issueEnrollmentPackage(issuerSide, JSON.stringify(request));
    const completion = (await enrollments.completeDelivery(issued.bytes.slice()))!;
    expect(completion.enrollmentRef).toBe(request.enrollmentRef);
    // The digest covers the bytes as delivered, not the completed package, so the same delivery
    // can be recognised when it comes again.
    expect(completion.deliveryDigest).toBe(sha256Hex(issued.bytes));

    // Parsing checks the seals, so this also proves that the completed package was sealed
    // consistently after the artifact changed.
    const completed = await parseHolderPackage(text(completion.bytes));
    expect(Object.keys(JSON.parse(text(completion.bytes)) as JsonObject)).toEqual([
      'kind',
      'version',
      'profile',
      'credentialArtifact',
      'artifactHash',
      'presentationWitnessBundle',
      'envelopeMaterial',
      'bundleHash',
    ]);
    const delivered = issued.delivery.package;
    expect(completed.artifactHash).not.toBe(delivered.artifactHash);
    expect(completed.bundleHash).not.toBe(delivered.bundleHash);
    expect(completed.artifactHash).toBe(sha256Hex(completed.credentialArtifact));
    // The witness bundle and the envelope material are carried over as delivered; the changed
    // bundle hash follows from the new artifact.
    expect(completed.presentationWitnessBundle).toBe(delivered.presentationWitnessBundle);
    expect(completed.envelopeMaterial).toEqual(delivered.envelopeMaterial);

    // Takes out the two ceremony fields and leaves the rest in their delivered order, B included,
    // to build the expected artifact from.
    const { ceremony, enrollmentRef, ...signed } = JSON.parse(delivered.credentialArtifact) as JsonObject;
    expect([ceremony, enrollmentRef]).toEqual(['HOLDER_ORIGINATED_V1', request.enrollmentRef]);
    const h = (await storedRecord(vault, request.enrollmentRef)).holderSecret;
    // An exact text comparison: the artifact hash covers this text, so the field order matters and
    // the tagged secret has to come last.
    expect(completed.credentialArtifact).toBe(JSON.stringify({ ...signed, holderSecret: { $bigint: h } }));
  });

  test('a lock while the package is read ends it with the vault\'s failure', async () => {
    const { vault, enrollments, request } = await enrolled();
    const issued = await issueEnrollmentPackage(issuerSide, request);
    // Left pending so that the lock arrives while the package is being parsed; the guard after
    // that wait then ends the call.
    const completing = enrollments.completeDelivery(issued.bytes);
    vault.lock();
    expect(await rejectedCode(() => completing)).toBe('VAULT_LOCKED');
  });

  // Each entry gives the request the issuer answers, an optional edit of the artifact, and the
  // code expected. The edited packages still parse, so the refusal comes from the completion step
  // itself. A wrong set of fields or ceremony is DELIVERY_INVALID, and values that do not tie to
  // the enrollment are MISMATCH. The uppercase binding is the same number, but the field pattern
  // takes lowercase digits alone.
  const edits: Array<[string, (request: EnrollmentRequest) => [unknown, EnrollmentPackageOptions?], string]> = [
    ['a holderSecret next to the ceremony fields', (r) => [r, { edit: { artifact: (a) => void (a.holderSecret = { $bigint: '5' }) } }], 'ENROLLMENT_DELIVERY_INVALID'],
    ['another ceremony', (r) => [r, { edit: { artifact: (a) => void (a.ceremony = 'HOLDER_ORIGINATED_V2') } }], 'ENROLLMENT_DELIVERY_INVALID'],
    ['no reference', (r) => [r, { edit: { artifact: (a) => void delete a.enrollmentRef } }], 'ENROLLMENT_DELIVERY_INVALID'],
    ['B as a plain decimal text', (r) => [r, { edit: { artifact: (a) => void (a.B = r.B) } }], 'ENROLLMENT_MISMATCH'],
    ['B tagged with another member too', (r) => [r, { edit: { artifact: (a) => void (a.B = { $bigint: r.B, x: 1 }) } }], 'ENROLLMENT_MISMATCH'],
    ['B of another value', (r) => [r, { edit: { artifact: (a) => void (a.B = { $bigint: '1' }) } }], 'ENROLLMENT_MISMATCH'],
    [
      'a holder binding in uppercase hex',
      (r) => [r, { edit: { artifact: (a) => void ((a.credentialInput as JsonObject).holderBinding = `0x${BigInt(r.B).toString(16).padStart(64, '0').toUpperCase()}`) } }],
      'ENROLLMENT_MISMATCH',
    ],
    ['a nonce other than the stored one', (r) => [{ ...r, nonce: (BigInt(r.nonce) + 1n).toString() }], 'ENROLLMENT_MISMATCH'],
    ['a B other than the stored one', (r) => [{ ...r, B: (BigInt(r.B) ^ 1n).toString() }], 'ENROLLMENT_MISMATCH'],
    ['a reference unknown to this wallet', (r) => [{ ...r, enrollmentRef: 'unknown-ref' }], 'ENROLLMENT_NOT_FOUND'],
    ['a reference that is not one', (r) => [r, { edit: { artifact: (a) => void (a.enrollmentRef = 'a b') } }], 'V4_ENROLLMENT_INVALID'],
  ];

  test.each(edits)('a delivery with %s is refused', async (_name, make, code) => {
    const { vault, enrollments, request } = await enrolled();
    const [asked, options] = make(request);
    const issued = await issueEnrollmentPackage(issuerSide, asked, options);
    // Taken after the enrollment exists, so the later comparison shows that the refusal neither
    // added an id nor removed the enrollment.
    const ids = await vault.ids();
    expect(await rejectedCode(() => enrollments.completeDelivery(issued.bytes))).toBe(code);
    expect(await vault.ids()).toEqual(ids);
  });

  test('a package that breaks its seals is refused before anything else; bytes that are not UTF-8 or JSON fail in their readers', async () => {
    const { enrollments, request } = await enrolled();
    const issued = await issueEnrollmentPackage(issuerSide, request);
    const pkg = JSON.parse(issued.text) as JsonObject;
    // One added space keeps the JSON well formed and the members in place, but the text no longer
    // matches the hash sealed over it.
    const tampered = utf8.encode(JSON.stringify({ ...pkg, presentationWitnessBundle: `${pkg.presentationWitnessBundle as string} ` }));
    expect(await rejectedCode(() => enrollments.completeDelivery(tampered))).toBe('HOLDER_PACKAGE_INVALID');
    expect(await rejectedCode(() => enrollments.completeDelivery(utf8.encode('{"kind":')))).toBe('JSON_INVALID');
    // 0xc3 announces a two-byte character and 0x28 cannot continue it. The fatal decoder throws a
    // plain TypeError, which carries no code, hence NOT_CODED.
    expect(await rejectedCode(() => enrollments.completeDelivery(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d)))).toBe('NOT_CODED');
  });
});
