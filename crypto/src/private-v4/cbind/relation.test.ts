import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../../test-support/codes';
import {
  assertCbindRelation,
  CbindProfile,
  CbindRelation,
  computeRelationDigest,
  relationDigest,
  serializeCbindProfile,
} from './relation';
import { CBIND_ARTIFACT_PINS } from './relation-pins';
import { sha256Hex } from '../../../../test-support/digest';

const pins = CBIND_ARTIFACT_PINS;

// Written out by hand, so the member order and the escapes are checked, not re-derived.
const expectedProfileText =
  '{"id":"V4_CBIND_1",' +
  `"bytecodeHash":"${pins.bytecodeHash}","abiHash":"${pins.abiHash}","vkHash":"${pins.vkHash}",` +
  '"backend":"WasmWorker","backendVersion":"5.0.0",' +
  `"backendBuildHash":"${pins.backendBuildHash}","srsIdentity":"${pins.srsIdentity}",` +
  '"proofSettings":{"ipaAccumulation":false,"oracleHashType":"poseidon2","disableZk":false,"optimizedSolidityVerifier":false},' +
  '"transcript":3,' +
  '"bbsProfileId":"PROFILE_PRIVATE_V4_CBIND_1_BBS\\u0000",' +
  '"copzDomain":"PROFILE_PRIVATE_V4_CBIND_1_COPZ\\u0000",' +
  '"leaf":{"schema":2,"circuit":4}}';

function independentDigest(profileText: string): string {
  const preimage = Buffer.concat([Buffer.from('TAVOLEN_V4_RELATION_V1', 'ascii'), Buffer.from([0]), Buffer.from(profileText, 'utf8')]);
  return sha256Hex(preimage);
}

describe('proving profile', () => {
  it('serialises in declaration order with the NUL characters escaped', () => {
    const text = serializeCbindProfile(CbindProfile);
    expect(text).toBe(expectedProfileText);
    expect(text.startsWith('{"id":')).toBe(true);
    expect(text.endsWith('"leaf":{"schema":2,"circuit":4}}')).toBe(true);
    expect(text.includes('\0')).toBe(false);
  });

  it('keeps the declaration order whatever order the record was built in, and ignores extra members', () => {
    const reordered: Record<string, unknown> = Object.fromEntries(Object.entries({ ...CbindProfile, extra: 'x' }).reverse());
    reordered.leaf = { circuit: 4, schema: 2 };
    reordered.proofSettings = { more: true, ...Object.fromEntries(Object.entries(CbindProfile.proofSettings).reverse()) };
    expect(serializeCbindProfile(reordered as unknown as CbindProfile)).toBe(expectedProfileText);
  });

  it('is deeply frozen and pins artifact digests of the right form', () => {
    expect(Object.isFrozen(CbindProfile)).toBe(true);
    expect(Object.isFrozen(CbindProfile.proofSettings)).toBe(true);
    expect(Object.isFrozen(CbindProfile.leaf)).toBe(true);
    expect(Object.isFrozen(CBIND_ARTIFACT_PINS)).toBe(true);
    expect(Object.isFrozen(CbindRelation)).toBe(true);
    const { circuitBytes, ...digests } = CBIND_ARTIFACT_PINS;
    expect(Object.keys(digests)).toHaveLength(5);
    for (const value of Object.values(digests)) expect(value).toMatch(/^[0-9a-f]{64}$/);
    expect(Number.isSafeInteger(circuitBytes) && circuitBytes > 0).toBe(true);
  });
});

describe('relation digest', () => {
  it('is SHA-256 of the tag, one raw NUL byte and the profile text', () => {
    expect(relationDigest).toBe(independentDigest(expectedProfileText));
    expect(relationDigest).toMatch(/^[0-9a-f]{64}$/);
    expect(CbindRelation).toEqual({ id: 'V4_CBIND_1', digest: relationDigest });
  });

  it('changes when any two members swap places or any value changes', () => {
    // leaf moved first, and the nested order swapped
    const leafFirst = expectedProfileText.replace(',"leaf":{"schema":2,"circuit":4}}', '}').replace('{"id"', '{"leaf":{"schema":2,"circuit":4},"id"');
    const nestedSwap = expectedProfileText.replace('{"schema":2,"circuit":4}', '{"circuit":4,"schema":2}');
    for (const text of [leafFirst, nestedSwap]) {
      expect(JSON.parse(text)).toEqual(JSON.parse(expectedProfileText));
      expect(independentDigest(text)).not.toBe(relationDigest);
    }
    const changed: CbindProfile = { ...CbindProfile, leaf: { schema: 2, circuit: 5 } };
    expect(computeRelationDigest(changed)).toBe(independentDigest(serializeCbindProfile(changed)));
    expect(computeRelationDigest(changed)).not.toBe(relationDigest);
  });

  it('differs from a preimage with the NULs raw or the separator missing', () => {
    const raw = expectedProfileText.replaceAll('\\u0000', '\0');
    expect(independentDigest(raw)).not.toBe(relationDigest);
    const withoutSeparator = sha256Hex(`TAVOLEN_V4_RELATION_V1${expectedProfileText}`);
    expect(withoutSeparator).not.toBe(relationDigest);
  });
});

describe('assertCbindRelation', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a text', 'V4_CBIND_1'],
    ['a list', ['V4_CBIND_1', relationDigest]],
    ['an empty record', {}],
    ['the digest in uppercase', { id: 'V4_CBIND_1', digest: relationDigest.toUpperCase() }],
    ['the digest with a blank', { id: 'V4_CBIND_1', digest: `${relationDigest} ` }],
    ['another digest', { id: 'V4_CBIND_1', digest: 'f'.repeat(64) }],
    ['another id', { id: 'V4_CBIND_2', digest: relationDigest }],
    ['the id in lowercase', { id: 'v4_cbind_1', digest: relationDigest }],
    ['no id', { digest: relationDigest }],
  ])('refuses %s', (_name, value) => {
    expect(thrownCode(() => assertCbindRelation(value))).toBe('CBIND_RELATION_REQUIRED');
  });

  it.each([
    ['the pinned relation', CbindRelation],
    ['a copy', { id: 'V4_CBIND_1', digest: relationDigest }],
    ['a copy with an extra member', { id: 'V4_CBIND_1', digest: relationDigest, note: 1 }],
  ])('accepts %s', (_name, value) => {
    expect(thrownCode(() => assertCbindRelation(value))).toBeUndefined();
  });
});
