import { sha256 } from '@noble/hashes/sha2.js';
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { encodePolicy, guaranteeNames, normalizePolicy, policyDigest } from './policy';
import type { PredicatePolicy } from './policy';
import { thrownCode } from '../../../test-support/codes';

const ALL = [...guaranteeNames];
const SHUFFLED = [...ALL.slice(7), ...ALL.slice(0, 7).reverse()];

const base: PredicatePolicy = Object.freeze({
  version: 1,
  requiredGuarantees: Object.freeze(SHUFFLED),
  minimumHours: 120,
  requiredCompetencies: Object.freeze([]),
  allowedDisclosures: Object.freeze([]),
  maxStateStalenessSlots: 0,
  requiredConfirmations: 1,
});

const withChange = (change: Partial<Record<keyof PredicatePolicy, unknown>>): PredicatePolicy =>
  ({ ...base, ...change }) as PredicatePolicy;

const maskOf = (policy: PredicatePolicy): string => hex.encode(encodePolicy(policy).subarray(28, 32));

const nine = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6', 'c7', 'c8', 'c9'];
const precomposed = '\u00e9';
const decomposed = 'e\u0301';

describe('encodePolicy', () => {
  it('writes the 48-byte encoding of a policy without lists', () => {
    expect(hex.encode(encodePolicy(base))).toBe(
      hex.encode(new TextEncoder().encode('PROFILE_PRIVATE_V2_POLICY')) +
        '00' + // tag terminator
        '0001' + // encoding version
        '00000fff' + // all twelve guarantees
        '00000078' + // 120 hours
        '0000' + // no competencies
        '0000' + // no disclosures
        '00000000' + // staleness
        '00000001', // confirmations
    );
  });

  it.each<[string, readonly string[], string]>([
    ['all twelve in bit order', ALL, '00000fff'],
    ['all twelve shuffled', SHUFFLED, '00000fff'],
    ['issuer authenticity and trusted state binding', ['trustedStateBinding', 'issuerAuthenticity'], '00000801'],
    ['none', [], '00000000'],
    ['predicates alone', ['predicates'], '00000008'],
  ])('sets the mask for %s', (_name, requiredGuarantees, mask) => {
    expect(maskOf(withChange({ requiredGuarantees }))).toBe(mask);
  });

  it('writes competencies and disclosures in NFC, sorted by UTF-8 bytes, each after its length', () => {
    const bytes = encodePolicy(
      withChange({ requiredCompetencies: ['\u{1F600}', '\uff5e', 'abc', 'ab'], allowedDisclosures: [decomposed] }),
    );
    expect(hex.encode(bytes.subarray(36))).toBe(
      '0004' +
        '00000002' + '6162' + // ab
        '00000003' + '616263' + // abc
        '00000003' + 'efbd9e' + // U+FF5E
        '00000004' + 'f09f9880' + // U+1F600, after U+FF5E though its UTF-16 units sort first
        '0001' +
        '00000002' + 'c3a9' + // precomposed é
        '00000000' +
        '00000001',
    );
    expect(bytes.length).toBe(48 + 4 * 5 + 2 + 3 + 3 + 4 + 2);
  });

  it.each<[string, Partial<Record<keyof PredicatePolicy, unknown>>, string]>([
    ['version 2', { version: 2 }, 'POLICY_VERSION'],
    ['version "1"', { version: '1' }, 'POLICY_VERSION'],
    ['é precomposed and decomposed among competencies', { requiredCompetencies: [precomposed, 'x', decomposed] }, 'POLICY_DUPLICATE'],
    ['é precomposed and decomposed among disclosures', { allowedDisclosures: [decomposed, precomposed] }, 'POLICY_DUPLICATE'],
    ['a repeated competency', { requiredCompetencies: ['a', 'a'] }, 'POLICY_DUPLICATE'],
    ['nine distinct competencies', { requiredCompetencies: nine }, 'POLICY_COMPETENCY_CAPACITY'],
    ['nine competencies with one duplicate', { requiredCompetencies: [...nine.slice(0, 8), 'c1'] }, 'POLICY_DUPLICATE'],
    ['a repeated guarantee', { requiredGuarantees: ['freshness', 'predicates', 'freshness'] }, 'POLICY_DUPLICATE'],
    ['a repeated unknown guarantee', { requiredGuarantees: ['other', 'other'] }, 'POLICY_DUPLICATE'],
    ['a guarantee outside the list', { requiredGuarantees: ['predicates', 'zeroKnowledge'] }, 'POLICY_INTEGER'],
    ['minimumHours 4294967296', { minimumHours: 4294967296 }, 'POLICY_INTEGER'],
    ['minimumHours -1', { minimumHours: -1 }, 'POLICY_INTEGER'],
    ['minimumHours 1.5', { minimumHours: 1.5 }, 'POLICY_INTEGER'],
    ['minimumHours NaN', { minimumHours: Number.NaN }, 'POLICY_INTEGER'],
    ['minimumHours as a text', { minimumHours: '1' }, 'POLICY_INTEGER'],
    ['minimumHours as a big integer', { minimumHours: 1n }, 'POLICY_INTEGER'],
    ['staleness 4294967296', { maxStateStalenessSlots: 4294967296 }, 'POLICY_INTEGER'],
    ['confirmations -1', { requiredConfirmations: -1 }, 'POLICY_INTEGER'],
    ['65536 disclosures', { allowedDisclosures: Array.from({ length: 65536 }, (_, i) => `d${i}`) }, 'POLICY_INTEGER'],
    // Failures come in a fixed order: version, competencies, disclosures, guarantees, then the fields.
    ['version 2 with duplicates', { version: 2, requiredCompetencies: ['a', 'a'] }, 'POLICY_VERSION'],
    ['too many competencies and a repeated guarantee', { requiredCompetencies: nine, requiredGuarantees: ['predicates', 'predicates'] }, 'POLICY_COMPETENCY_CAPACITY'],
    ['too many competencies and repeated disclosures', { requiredCompetencies: nine, allowedDisclosures: ['a', 'a'] }, 'POLICY_COMPETENCY_CAPACITY'],
    ['a repeated guarantee and bad hours', { requiredGuarantees: ['predicates', 'predicates'], minimumHours: -1 }, 'POLICY_DUPLICATE'],
  ])('refuses %s', (_name, change, code) => {
    expect(thrownCode(() => encodePolicy(withChange(change)))).toBe(code);
  });

  it.each<[string, Partial<Record<keyof PredicatePolicy, unknown>>]>([
    ['the largest u32 values', { minimumHours: 4294967295, maxStateStalenessSlots: 4294967295, requiredConfirmations: 4294967295 }],
    ['zeros', { minimumHours: 0, requiredConfirmations: 0 }],
    ['eight competencies', { requiredCompetencies: nine.slice(1) }],
    ['65535 disclosures', { allowedDisclosures: Array.from({ length: 65535 }, (_, i) => `d${i}`) }],
  ])('accepts %s', (_name, change) => {
    expect(thrownCode(() => encodePolicy(withChange(change)))).toBeUndefined();
  });

  it('refuses lists that do not hold texts as a type failure', () => {
    expect(thrownCode(() => encodePolicy(withChange({ requiredCompetencies: [1] })))).toBe('NOT_CODED');
    expect(() => encodePolicy(withChange({ allowedDisclosures: 'name' }))).toThrow(TypeError);
  });
});

describe('normalizePolicy', () => {
  it('normalises the lists into a new record and keeps every other member', () => {
    const policy = withChange({
      requiredGuarantees: ['trustedStateBinding', 'zeroKnowledge', 'issuerAuthenticity', 'other'],
      requiredCompetencies: ['\u{1F600}', '\uff5e', 'abc', 'ab', decomposed],
      allowedDisclosures: ['name', 'birthDate'],
      minimumHours: 7,
    });
    const normal = normalizePolicy(policy);
    expect(normal).toEqual({
      ...policy,
      // Names outside the list sort first, in their given order.
      requiredGuarantees: ['zeroKnowledge', 'other', 'issuerAuthenticity', 'trustedStateBinding'],
      requiredCompetencies: ['ab', 'abc', precomposed, '\uff5e', '\u{1F600}'],
      allowedDisclosures: ['birthDate', 'name'],
    });
    expect(normal.requiredCompetencies).not.toBe(policy.requiredCompetencies);
    expect(normalizePolicy(normal)).toEqual(normal);
    expect(policy.requiredCompetencies[0]).toBe('\u{1F600}');
  });
});

describe('policyDigest', () => {
  it('is the SHA-256 of the encoding, alike for a policy and its normal form', () => {
    const policy = withChange({ requiredCompetencies: ['b', decomposed, 'a'], allowedDisclosures: ['y', 'x'] });
    const digest = policyDigest(policy);
    expect(digest).toHaveLength(32);
    expect(hex.encode(digest)).toBe(hex.encode(sha256(encodePolicy(policy))));
    expect(hex.encode(policyDigest(normalizePolicy(policy)))).toBe(hex.encode(digest));
    expect(hex.encode(policyDigest(withChange({ requiredConfirmations: 2 })))).not.toBe(hex.encode(policyDigest(base)));
  });
});
