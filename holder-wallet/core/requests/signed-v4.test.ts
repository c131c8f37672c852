/*
 * Exercises the version-1 signed request reader, the trust key validator and the verifier that
 * joins them. Requests built from the test deployment are signed by a helper, or by Node's own
 * Ed25519 in one test, then changed one detail at a time, and the tables pair each change with the
 * error code it must give. Parsing needs neither keys nor a clock, while verification parses again
 * and then checks key, signature, status, time, audience and templates in that order. The shared
 * request, template and key list are spread into new objects for each variation, so cases do not
 * affect one another.
 */
import { sign } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { testDeployment } from '../../../peers/deployment/deployment';
import { requestSigningKey, type RequestKeyStatus } from '../../../peers/deployment/request-keys';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import {
  academicPredicateTerms,
  deploymentKey,
  flipSignatureBit,
  nodeSigningKey,
  predicatePolicy as policy,
  signedByDeployment,
  uniquenessScope,
  withoutMember as without,
} from '../../../test-support/request-keys';
import { SPANISH_TEXT, spoofedName, unsafeCharacters } from '../../../test-support/unsafe-text';
import { guaranteeNames } from './codec';
import {
  parseSignedRequestV4,
  signedRequestInput,
  validateRequestTrustKeys,
  verifySignedRequestV4,
  type AllowedRequest,
  type RequestTrustKey,
  type SignedRequestV4Envelope,
} from './signed-v4';

const AUDIENCE = testDeployment.verifier.academic.audience;
/**
 * Falls inside the request's window, created at 10000 and expiring at 100000, so cases that leave
 * the time alone do not fail on expiry.
 */
const NOW = 50_000;

const uniqueness = uniquenessScope('SINGLE_USE');

const request = {
  kind: 'PresentationRequest',
  version: 1,
  requestId: 'req-0001',
  verifierId: testDeployment.verifier.academic.verifierId,
  audience: AUDIENCE,
  challenge: 'ab'.repeat(32),
  ...academicPredicateTerms,
};

/**
 * Carries no purpose: for a request without a uniqueness scope, the purpose is not compared with
 * the template.
 */
const template: AllowedRequest = { profile: request.profile, responseMode: 'NONE', policy } as AllowedRequest;
/**
 * A uniqueness scope and a purpose must appear together; either one alone makes the validator
 * demand both.
 */
const scopedTemplate = { ...template, uniqueness, purpose: request.purpose } as AllowedRequest;

/**
 * The extra members are spread last, so a case can replace the default template list as well as
 * add allowTransitional.
 */
function trustKey(status: RequestKeyStatus, extra: Partial<RequestTrustKey> = {}): RequestTrustKey {
  return { ...deploymentKey(status), allowedRequests: [template], ...extra };
}

/**
 * The ACTIVE entry must stay first, because several tests take keys[0] as the active key.
 */
const keys: RequestTrustKey[] = [trustKey('ACTIVE'), trustKey('TRANSITIONAL'), trustKey('DISABLED')];

/**
 * The status picks the deployment key that signs, while keyId and keyVersion replace what the
 * envelope states. Giving both lets a case sign with one key under the name of another.
 */
function envelope(
  options: { status?: RequestKeyStatus; request?: object; keyId?: string; keyVersion?: number } = {},
): SignedRequestV4Envelope {
  // envelopeVersion comes after the spread options, so it stays 1 whatever they hold.
  return signedByDeployment(options.request ?? request, { ...options, envelopeVersion: 1 }) as unknown as SignedRequestV4Envelope;
}

const BASE64URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The last character of an 86-character text carries 4 spare bits; this sets one. */
function spareBitSet(last: string): string {
  // 64 bytes are 512 bits and 86 characters hold 516, so a canonical last character has its low
  // four bits clear and is A, Q, g or w. Setting the lowest bit turns Q (16) into R (17): the text
  // differs, but the 64 bytes it stands for do not.
  return BASE64URL_ALPHABET[BASE64URL_ALPHABET.indexOf(last) | 1]!;
}

function flipSignatureByte(signed: SignedRequestV4Envelope): SignedRequestV4Envelope {
  return flipSignatureBit(signed, 17, 0x01);
}

describe('version-1 signed requests', () => {
  test('a valid envelope verifies, from an object or its JSON text, and answers the request', async () => {
    const signed = envelope();
    expect(await verifySignedRequestV4(signed, keys, AUDIENCE, NOW)).toEqual(request);
    // The parser takes JSON text as well as an object, because normalisation parses a text first.
    const reread = parseSignedRequestV4(JSON.stringify(signed));
    expect(reread).toEqual(signed);
    expect(await verifySignedRequestV4(reread, keys, AUDIENCE, NOW)).toEqual(request);
  });

  test('the signature covers exactly the tag, one NUL and the canonical members (as Node signs them)', async () => {
    const key = requestSigningKey(testDeployment, 'ACTIVE');
    const nodeKey = nodeSigningKey(key);
    // The competencies are emptied to match the empty list in the hand-written text below; the two
    // must change together.
    const small = { ...request, policy: { ...policy, requiredCompetencies: [] } };
    // RFC 8785 by hand: members sorted by name, arrays kept, no white space.
    const sortedRequest =
      `{"audience":"${AUDIENCE}","capability":"PRIVATE_PREDICATE","challenge":"${'ab'.repeat(32)}",` +
      `"createdAtMs":10000,"credentialProfile":"PRIVATE_V4","expiresAtMs":100000,"kind":"PresentationRequest",` +
      `"policy":{"allowedDisclosures":[],"maxStateStalenessSlots":0,"minimumHours":120,"requiredCompetencies":[],` +
      `"requiredConfirmations":1,"requiredGuarantees":${JSON.stringify(guaranteeNames)},"version":1},` +
      `"presentationExpiryMs":90000,"profile":"PRIVATE_V4/schema2/circuit4","purpose":"Admisión a posgrado",` +
      `"requestId":"req-0001","responseMode":"NONE","verifierId":"${request.verifierId}","version":1}`;
    // The signature is absent from the signed members, and the request sits inside them, so the
    // key id, key version and request are all bound by one signature.
    const text = `{"envelopeVersion":1,"keyId":"${key.keyId}","keyVersion":1,"kind":"SignedRequestV4Envelope","request":${sortedRequest}}`;
    const data = Buffer.from(`TAVOLEN_SIGNED_V4_REQUEST_V1\u0000${text}`, 'utf8');
    // Ed25519 does its own hashing, so Node takes null in place of a digest name.
    const signature = sign(null, data, nodeKey).toString('base64url');
    const byNode = { kind: 'SignedRequestV4Envelope', envelopeVersion: 1, keyId: key.keyId, keyVersion: 1, request: small, signature };

    const parsed = parseSignedRequestV4(byNode);
    // The parsed envelope still holds its signature, but signedRequestInput picks out the members
    // it signs, so the bytes match those built by hand.
    expect(Buffer.from(signedRequestInput(parsed)).equals(data)).toBe(true);
    // Whole policies are compared, so the key needs a template with the same emptied competencies;
    // the default template would not do.
    expect(await verifySignedRequestV4(parsed, [{ ...keys[0]!, allowedRequests: [{ ...template, policy: small.policy } as AllowedRequest] }], AUDIENCE, NOW)).toEqual(small);
    // Ed25519 signatures are deterministic, so two signers given the same key and bytes must
    // produce identical text.
    expect(envelope({ request: small }).signature).toBe(signature);

    // The same members under the version-2 tag are another message.
    const v2Data = Buffer.from(`TAVOLEN_SIGNED_V4_REQUEST_V2\u0000${text}`, 'utf8');
    // The envelope still says version 1 and parses. Verification rebuilds the input with the
    // version-1 tag, so a signature over the version-2 tag does not match.
    const crossTag = { ...byNode, signature: sign(null, v2Data, nodeKey).toString('base64url') };
    // The default templates do not matter here, since the signature is judged before any template
    // is compared.
    expect(await rejectedCode(() => verifySignedRequestV4(parseSignedRequestV4(crossTag), keys, AUDIENCE, NOW))).toBe(
      'REQUEST_SIGNATURE_INVALID',
    );
  });

  const scopedRequest = { ...request, uniqueness };
  // Omitted keys, audience and time fall back to the shared values, and an undefined code means
  // the envelope must be accepted. The disabled key with a bad signature has two faults and
  // expects the signature code, which pins the rule that status is revealed after the signature
  // has passed.
  const verificationCases: ReadonlyArray<{
    name: string;
    signed: () => SignedRequestV4Envelope;
    keys?: RequestTrustKey[];
    audience?: string;
    now?: number;
    code: string | undefined;
  }> = [
    { name: 'a flipped signature byte', signed: () => flipSignatureByte(envelope()), code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'another key signing under the active key id', signed: () => envelope({ status: 'TRANSITIONAL', keyId: keys[0]!.keyId }), code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'an unknown key id', signed: () => envelope({ keyId: 'verifier-request-other' }), code: 'REQUEST_KEY_UNAUTHORIZED' },
    { name: 'an unknown key version', signed: () => envelope({ keyVersion: 2 }), code: 'REQUEST_KEY_UNAUTHORIZED' },
    { name: 'a disabled key with a valid signature', signed: () => envelope({ status: 'DISABLED' }), code: 'REQUEST_KEY_DISABLED' },
    { name: 'a disabled key with a bad signature', signed: () => flipSignatureByte(envelope({ status: 'DISABLED' })), code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a transitional key not allowed', signed: () => envelope({ status: 'TRANSITIONAL' }), code: 'REQUEST_KEY_DISABLED' },
    {
      name: 'a transitional key with allowTransitional false',
      // The status check demands exactly true, so false and an absent flag are refused alike.
      signed: () => envelope({ status: 'TRANSITIONAL' }),
      keys: [trustKey('TRANSITIONAL', { allowTransitional: false })],
      code: 'REQUEST_KEY_DISABLED',
    },
    { name: 'a transitional key allowed', signed: () => envelope({ status: 'TRANSITIONAL' }), keys: [trustKey('TRANSITIONAL', { allowTransitional: true })], code: undefined },
    { name: 'a disabled key even with allowTransitional', signed: () => envelope({ status: 'DISABLED' }), keys: [trustKey('DISABLED', { allowTransitional: true })], code: 'REQUEST_KEY_DISABLED' },
    { name: 'a request expired since it was signed', signed: () => envelope(), now: request.expiresAtMs, code: 'REQUEST_EXPIRED' },
    { name: 'another verifier audience', signed: () => envelope(), audience: 'https://127.0.0.1:47445', code: 'REQUEST_AUDIENCE' },
    {
      name: 'a policy no template allows',
      // The changed policy is signed as it stands, so the signature passes and the refusal comes
      // from comparing 121 hours with the template's 120.
      signed: () => envelope({ request: { ...request, policy: { ...policy, minimumHours: 121 } } }),
      code: 'REQUEST_POLICY_UNAUTHORIZED',
    },
    {
      name: 'a template equal once canonical (members in another order)',
      // Canonical JSON sorts members by name, so reversing the policy's members gives the same
      // text.
      signed: () => envelope(),
      keys: [trustKey('ACTIVE', { allowedRequests: [{ policy: Object.fromEntries(Object.entries(policy).reverse()), responseMode: 'NONE', profile: request.profile } as unknown as AllowedRequest] })],
      code: undefined,
    },
    {
      name: 'a template listing the guarantees in another order',
      // Arrays keep their order in canonical JSON, so the same guarantees reversed make a
      // different policy.
      signed: () => envelope(),
      keys: [trustKey('ACTIVE', { allowedRequests: [{ ...template, policy: { ...policy, requiredGuarantees: [...guaranteeNames].reverse() } } as AllowedRequest] })],
      code: 'REQUEST_POLICY_UNAUTHORIZED',
    },
    { name: 'a scoped request against an unscoped template', signed: () => envelope({ request: scopedRequest }), code: 'REQUEST_POLICY_UNAUTHORIZED' },
    { name: 'an unscoped request against a scoped template', signed: () => envelope(), keys: [trustKey('ACTIVE', { allowedRequests: [scopedTemplate] })], code: 'REQUEST_POLICY_UNAUTHORIZED' },
    { name: 'a scoped request with its template', signed: () => envelope({ request: scopedRequest }), keys: [trustKey('ACTIVE', { allowedRequests: [template, scopedTemplate] })], code: undefined },
    {
      name: 'a scoped request with another purpose',
      // The purpose is compared because this request is scoped; the scope itself still matches the
      // template.
      signed: () => envelope({ request: { ...scopedRequest, purpose: 'Otra cosa' } }),
      keys: [trustKey('ACTIVE', { allowedRequests: [scopedTemplate] })],
      code: 'REQUEST_POLICY_UNAUTHORIZED',
    },
    {
      name: 'a scoped request with another scope',
      // The purpose matches here, so the refusal comes from the uniqueness comparison.
      signed: () => envelope({ request: { ...scopedRequest, uniqueness: { ...uniqueness, scope: 'board-2026' } } }),
      keys: [trustKey('ACTIVE', { allowedRequests: [scopedTemplate] })],
      code: 'REQUEST_POLICY_UNAUTHORIZED',
    },
  ];

  test.each(verificationCases)('$name → $code', async (entry) => {
    const code = await rejectedCode(() =>
      verifySignedRequestV4(entry.signed(), entry.keys ?? keys, entry.audience ?? AUDIENCE, entry.now ?? NOW),
    );
    expect(code).toBe(entry.code);
  });

  test('two versions of one key id verify each with its own key', async () => {
    const active = trustKey('ACTIVE');
    // Holds the transitional key's public key under the active key's id. Version 2 keeps the pair
    // unique, and allowTransitional lets the key pass the status check.
    const second = { ...trustKey('TRANSITIONAL', { allowTransitional: true }), keyId: active.keyId, keyVersion: 2 };
    const pair = [active, second];
    expect(thrownCode(() => validateRequestTrustKeys(pair))).toBeUndefined();
    const signed = envelope({ status: 'TRANSITIONAL', keyId: active.keyId, keyVersion: 2 });
    expect(await verifySignedRequestV4(signed, pair, AUDIENCE, NOW)).toEqual(request);
    // Relabelling to version 1 selects the active key's public key and also alters the signed
    // bytes, so the signature no longer fits.
    expect(await rejectedCode(() => verifySignedRequestV4({ ...signed, keyVersion: 1 }, pair, AUDIENCE, NOW))).toBe(
      'REQUEST_SIGNATURE_INVALID',
    );
  });

  const valid = envelope();
  // A 64-byte signature takes 86 characters. The 63-byte and 65-byte variants come to 84 and 87,
  // and the padded one to 88, so the character count refuses them before any decoding.
  const signatureBytes = Buffer.from(valid.signature, 'base64url');
  // Checks run in the order exact members, key fields, kind and version, request, signature.
  // Parsing does not verify the signature, so a case may change the request of a signed envelope
  // and still get the request's own code. The spare-bit case has the right length and alphabet, so
  // its refusal has to come from the decoder.
  const parseCases: ReadonlyArray<{ name: string; value: unknown; code: string }> = [
    { name: 'not JSON', value: '{"kind":', code: 'REQUEST_INVALID' },
    { name: 'a list', value: [valid], code: 'REQUEST_INVALID' },
    { name: 'an extra member', value: { ...valid, note: 'x' }, code: 'REQUEST_INVALID' },
    { name: 'no signature', value: without(valid, 'signature'), code: 'REQUEST_INVALID' },
    { name: 'another kind', value: { ...valid, kind: 'PresentationRequest' }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'envelope version 2', value: { ...valid, envelopeVersion: 2 }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a key id of 129 bytes', value: { ...valid, keyId: 'k'.repeat(129) }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a key id with a control character', value: { ...valid, keyId: 'key\n1' }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'key version 0', value: { ...valid, keyVersion: 0 }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'key version as text', value: { ...valid, keyVersion: '1' }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a 63-byte signature', value: { ...valid, signature: signatureBytes.subarray(1).toString('base64url') }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a 65-byte signature', value: { ...valid, signature: Buffer.concat([signatureBytes, Buffer.from([0])]).toString('base64url') }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a padded signature', value: { ...valid, signature: `${valid.signature}==` }, code: 'REQUEST_SIGNATURE_INVALID' },
    {
      name: 'a signature with non-canonical trailing bits',
      value: { ...valid, signature: valid.signature.slice(0, 85) + spareBitSet(valid.signature[85]!) },
      code: 'REQUEST_SIGNATURE_INVALID',
    },
    { name: 'a standard-alphabet signature', value: { ...valid, signature: `+${valid.signature.slice(1)}` }, code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a request with a fraction', value: { ...valid, request: { ...request, presentationExpiryMs: 90_000.5 } }, code: 'REQUEST_INVALID' },
    { name: 'a request given as text', value: { ...valid, request: JSON.stringify(request) }, code: 'REQUEST_INVALID' },
    { name: 'a request with an extra member', value: { ...valid, request: { ...request, note: 1 } }, code: 'REQUEST_INVALID' },
    { name: 'a W3C request', value: { ...valid, request: { ...request, credentialProfile: 'W3C_ACADEMIC' } }, code: 'REQUEST_UNSUPPORTED' },
    { name: 'another profile', value: { ...valid, request: { ...request, profile: 'PRIVATE_V4/schema1' } }, code: 'REQUEST_UNSUPPORTED' },
    {
      name: 'a circuit-bound request',
      value: { ...valid, request: { ...request, version: 2, relation: { id: 'V4_CBIND_1', digest: '0'.repeat(64) } } },
      code: 'CBIND_RELATION_REQUIRED',
    },
  ];

  test.each(parseCases)('parsing $name → $code', ({ value, code }) => {
    expect(thrownCode(() => parseSignedRequestV4(value))).toBe(code);
  });

  test('an envelope is read at the creation time of its request, verified at the time given', async () => {
    // The window closes at 3, long before the shared time of 50000, yet the envelope parses
    // because it is read at its own creation time of 1.
    const long = { ...request, createdAtMs: 1, presentationExpiryMs: 2, expiresAtMs: 3 };
    const signed = envelope({ request: long });
    expect(parseSignedRequestV4(signed).request).toEqual(long);
    expect(await rejectedCode(() => verifySignedRequestV4(signed, keys, AUDIENCE, NOW))).toBe('REQUEST_EXPIRED');
    // The templates hold no times, so the shared keys authorise this request once the clock falls
    // inside its window.
    expect(await verifySignedRequestV4(signed, keys, AUDIENCE, 1)).toEqual(long);
    const clock = undefined as unknown as number;
    // The envelope has already parsed, so this failure comes from the second reading of the
    // request, which uses the caller's clock.
    expect(await rejectedCode(() => verifySignedRequestV4(signed, keys, AUDIENCE, clock))).toBe('REQUEST_INVALID');
    // 128 bytes is the longest key id accepted; the table above refuses 129. The old signature
    // does no harm, as parsing checks just its form.
    expect(thrownCode(() => parseSignedRequestV4({ ...valid, keyId: 'k'.repeat(128) }))).toBeUndefined();
  });
});

describe('request trust keys', () => {
  const base = trustKey('ACTIVE');
  // The 32 and 33 key lists give each entry its own version, so the count decides and not the
  // duplicate check. A missing status fails the exact member check, while an undefined one fails
  // earlier, as a value JSON cannot hold. Templates are laid over a probe request and read by the
  // request codec, which is why some cases expect request codes such as UNI_PROFILE.
  const cases: ReadonlyArray<{ name: string; keys: unknown; code: string | undefined }> = [
    { name: 'the deployment keys', keys, code: undefined },
    { name: 'an empty list', keys: [], code: undefined },
    { name: 'not a list', keys: { 0: base }, code: 'REQUEST_TRUST_CONFIG' },
    { name: '33 keys', keys: Array.from({ length: 33 }, (_, i) => ({ ...base, keyVersion: i + 1 })), code: 'REQUEST_TRUST_CONFIG' },
    { name: '32 keys', keys: Array.from({ length: 32 }, (_, i) => ({ ...base, keyVersion: i + 1 })), code: undefined },
    { name: 'an extra member', keys: [{ ...base, note: 1 }], code: 'REQUEST_INVALID' },
    { name: 'a missing member', keys: [without(base, 'status')], code: 'REQUEST_INVALID' },
    { name: 'a value that is not JSON', keys: [{ ...base, status: undefined }], code: 'REQUEST_TRUST_CONFIG' },
    { name: 'a bad key id', keys: [{ ...base, keyId: '' }], code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a 31-byte public key', keys: [{ ...base, publicKey: Buffer.alloc(31, 7).toString('base64url') }], code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a padded public key', keys: [{ ...base, publicKey: `${base.publicKey}=` }], code: 'REQUEST_SIGNATURE_INVALID' },
    { name: 'a repeated key id and version', keys: [base, { ...base, status: 'DISABLED' }], code: 'REQUEST_TRUST_CONFIG' },
    { name: 'an unknown status', keys: [{ ...base, status: 'REVOKED' }], code: 'REQUEST_TRUST_CONFIG' },
    { name: 'a non-boolean allowTransitional', keys: [{ ...base, allowTransitional: 'yes' }], code: 'REQUEST_TRUST_CONFIG' },
    { name: 'no templates', keys: [{ ...base, allowedRequests: [] }], code: 'REQUEST_TRUST_CONFIG' },
    { name: '33 templates', keys: [{ ...base, allowedRequests: Array(33).fill(template) }], code: 'REQUEST_TRUST_CONFIG' },
    { name: 'a template with an extra member', keys: [{ ...base, allowedRequests: [{ ...template, capability: 'PRIVATE_PREDICATE' }] }], code: 'REQUEST_INVALID' },
    { name: 'a scope without a purpose', keys: [{ ...base, allowedRequests: [{ ...template, uniqueness }] }], code: 'REQUEST_INVALID' },
    { name: 'a scoped template with an unsafe purpose', keys: [{ ...base, allowedRequests: [{ ...scopedTemplate, purpose: 'a\u202Eb' }] }], code: 'REQUEST_TRUST_CONFIG' },
    { name: 'a scoped template', keys: [{ ...base, allowedRequests: [scopedTemplate] }], code: undefined },
    { name: 'a template with a bad scope', keys: [{ ...base, allowedRequests: [{ ...scopedTemplate, uniqueness: { ...uniqueness, mode: 'MANY' } }] }], code: 'UNI_PROFILE' },
    { name: 'a template for another profile', keys: [{ ...base, allowedRequests: [{ ...template, profile: 'PRIVATE_V4/schema1' }] }], code: 'REQUEST_UNSUPPORTED' },
    { name: 'a template with another response mode', keys: [{ ...base, allowedRequests: [{ ...template, responseMode: 'POST' }] }], code: 'REQUEST_INVALID' },
    { name: 'a template with eleven guarantees', keys: [{ ...base, allowedRequests: [{ ...template, policy: { ...policy, requiredGuarantees: guaranteeNames.slice(1) } }] }], code: 'REQUEST_INVALID' },
  ];

  // The list is renamed so that it does not hide the shared keys.
  test.each(cases)('$name → $code', ({ keys: list, code }) => {
    expect(thrownCode(() => validateRequestTrustKeys(list))).toBe(code);
  });
});

describe('key ids refuse controls and invisible formatting characters', () => {
  test.each(unsafeCharacters)('%s in a signed envelope or a trust key', (_name, character) => {
    // One key id goes through both readers, which share the same key reference check and so must
    // refuse it with the same code.
    const keyId = spoofedName(character);
    expect(thrownCode(() => parseSignedRequestV4(envelope({ keyId })))).toBe('REQUEST_SIGNATURE_INVALID');
    expect(thrownCode(() => validateRequestTrustKeys([{ ...trustKey('ACTIVE'), keyId }]))).toBe('REQUEST_SIGNATURE_INVALID');
  });

  test('accented Spanish text is a key id', async () => {
    const key = { ...trustKey('ACTIVE'), keyId: SPANISH_TEXT };
    expect(thrownCode(() => validateRequestTrustKeys([key]))).toBeUndefined();
    // The key id is matched exactly and is part of the signed bytes, so accented text must survive
    // parsing and encoding unchanged for this to verify.
    expect(await verifySignedRequestV4(envelope({ keyId: SPANISH_TEXT }), [key], AUDIENCE, NOW)).toEqual(request);
  });
});
