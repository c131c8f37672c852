import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../test-support/codes';
import { bbsScalarOrder } from '../private-v2/experimental/bbs-ciphersuite';
import { bn254ScalarModulus } from '../private-v2/field-encoding';
import { cbindPublicInputs } from '../private-v4/cbind/map';
import { publicInputHex, publicInputsDecimal } from '../private-v4/noir-map';
import type { NoirPublicInputs } from '../private-v4/noir-map';
import { canonicalWireJson, parseWireJson } from './json';
import type { WireRecord } from './json';
import {
  GRUMPKIN_GROUP_ORDER,
  checkAuthorityStateWire,
  checkPresentationV4Wire,
  noirPublicFromJson,
  parsePresentationV4,
  serializePresentationV4,
} from './wire';
import type { PresentationV4 } from './wire';
import { b64, fillerBytes, wireAuthorityState, wirePresentationV4 } from '../../../test-support/fixtures/private-wire';
import type { Json, JsonRecord } from '../../../test-support/fixtures/private-wire';

const DROP = Symbol('drop');
type Patch = Json | typeof DROP;

/** A copy of `value` with the member at `path` replaced (or dropped). */
function patched(value: JsonRecord, path: string, patch: Patch): JsonRecord {
  const copy = structuredClone(value);
  const steps = path.split('.');
  let holder: Record<string, Json> | Json[] = copy;
  for (const step of steps.slice(0, -1)) holder = (holder as Record<string, Json>)[step] as Record<string, Json>;
  const last = steps[steps.length - 1]!;
  if (patch === DROP) delete (holder as Record<string, Json>)[last];
  else (holder as Record<string, Json>)[last] = patch;
  return copy;
}

/** The public inputs the readable values of `presentation` stand for, so a change there keeps the tie. */
function retied(presentation: JsonRecord): JsonRecord {
  const typed = noirPublicFromJson(parseWireJson(canonicalWireJson(presentation.noirPublic)) as WireRecord);
  const inputs = publicInputsDecimal(cbindPublicInputs({ ...typed, cbindN: [0n, 0n, 0n, 0n, 0n, 0n] } as NoirPublicInputs));
  return patched(presentation, 'noir.publicInputs', inputs.slice(0, 123));
}

const valid = wirePresentationV4();
const R = bn254ScalarModulus;
const P = GRUMPKIN_GROUP_ORDER;
const scalarBytes = (n: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * (31 - i))) & 0xffn));
const inputs = (valid.noir as JsonRecord).publicInputs as string[];

describe('the transcript-2 wire form', () => {
  it('accepts the fixture, whose public-input list has 123 entries', () => {
    expect(thrownCode(() => checkPresentationV4Wire(valid))).toBeUndefined();
    expect(inputs).toHaveLength(123);
    expect(inputs[32]).toBe('1');
    expect(inputs[33]).toBe('4');
    expect(inputs[34]).toBe('4');
    expect(inputs[122]).toBe('1');
  });

  it('has the Grumpkin group order as the base field order of BN254', () => {
    expect(P).toBe(21888242871839275222246405745257275088696311157297823662689037894645226208583n);
  });

  const records: [string, JsonRecord][] = [
    ['', valid],
    ['public.', valid.public as JsonRecord],
    ['bbs.', valid.bbs as JsonRecord],
    ['noir.', valid.noir as JsonRecord],
    ['noirPublic.', valid.noirPublic as JsonRecord],
    ['copz.', valid.copz as JsonRecord],
  ];
  const keyCases = records.flatMap(([prefix, record]) => [
    ...Object.keys(record).map((key): [string, JsonRecord] => [`without ${prefix}${key}`, patched(valid, `${prefix}${key}`, DROP)]),
    [`with an extra member ${prefix}extra`, patched(valid, `${prefix}extra`, 1)] as [string, JsonRecord],
  ]);
  it.each(keyCases)('refuses the presentation %s', (_name, presentation) => {
    expect(thrownCode(() => checkPresentationV4Wire(presentation))).toBe('VC2_V4_INVALID');
  });

  type Case = [name: string, path: string, value: Patch, passes: boolean];
  const cases: Case[] = [
    ['nextStatusIndex 32', 'public.nextStatusIndex', 32, true],
    ['nextStatusIndex 48', 'public.nextStatusIndex', 48, false],
    ['nextStatusIndex 0', 'public.nextStatusIndex', 0, false],
    ['nextStatusIndex as text', 'public.nextStatusIndex', '96', false],
    ['issuanceCount 0', 'public.issuanceCount', 0, false],
    ['issuanceCount 2^32 - 1', 'public.issuanceCount', 4294967295, true],
    ['bbsKeyVersion 2^32', 'public.bbsKeyVersion', 4294967296, false],
    ['stateVersion "0"', 'public.stateVersion', '0', false],
    ['stateVersion "1"', 'public.stateVersion', '1', true],
    ['generation 2^64', 'public.generation', '18446744073709551616', false],
    ['generation 2^64 - 1', 'public.generation', '18446744073709551615', true],
    ['generation "01"', 'public.generation', '01', false],
    ['generation as a number', 'public.generation', 1, false],
    ['evidence of another kind', 'public.evidence', 'KOIOS', false],
    ['schemaVersion 3', 'public.schemaVersion', 3, false],
    ['circuitVersion "4"', 'public.circuitVersion', '4', false],
    ['an uppercase authority id', 'public.authorityId', 'A1'.repeat(32), false],
    ['a 63-digit issuance root', 'public.issuanceRoot', 'c'.repeat(63), false],
    ['bbsKeyStatus "REVOKED"', 'public.bbsKeyStatus', 'REVOKED', false],
    ['bbsKeyStatus for historical verification', 'public.bbsKeyStatus', 'VALID_FOR_HISTORICAL_VERIFICATION', true],
    ['a multibase key in base64url', 'public.bbsPublicKeyMultibase', 'uAQID', false],
    ['a multibase key with a zero digit', 'public.bbsPublicKeyMultibase', 'z0abc', false],
    ['a multibase prefix alone', 'public.bbsPublicKeyMultibase', 'z', false],
    ['a 31-byte context digest', 'contextDigest', b64(new Uint8Array(31)), false],
    ['base64url with a trailing "="', 'contextDigest', `${b64(new Uint8Array(32))}=`, false],
    ['base64url with non-zero trailing bits', 'contextDigest', `${b64(new Uint8Array(32)).slice(0, -1)}B`, false],
    ['standard base64 characters', 'bbs.bbsLinkCommitment', b64(fillerBytes('x', 48)).replace(/./, '+'), false],
    ['a 47-byte link commitment', 'bbs.bbsLinkCommitment', b64(new Uint8Array(47)), false],
    ['a commitment response equal to the group order', 'bbs.commitmentResponse', b64(scalarBytes(bbsScalarOrder)), false],
    ['a commitment response one below the group order', 'bbs.commitmentResponse', b64(scalarBytes(bbsScalarOrder - 1n)), true],
    ['a 33-byte commitment response', 'bbs.commitmentResponse', b64(new Uint8Array(33)), false],
    ['transcript version 3 in the bbs member', 'bbs.transcriptVersion', 3, false],
    ['an empty BBS proof', 'bbs.proof', '', false],
    ['a BBS proof of 1 MiB', 'bbs.proof', b64(new Uint8Array(1024 * 1024)), true],
    ['a BBS proof of 1 MiB and one byte', 'bbs.proof', b64(new Uint8Array(1024 * 1024 + 1)), false],
    ['a disclosed index 0', 'bbs.disclosedIndexes', [0], false],
    ['a disclosed message', 'bbs.disclosedMessages', [''], false],
    ['a Noir proof of 2 MiB', 'noir.proof', b64(new Uint8Array(2 * 1024 * 1024)), true],
    ['a Noir proof of 2 MiB and one byte', 'noir.proof', b64(new Uint8Array(2 * 1024 * 1024 + 1)), false],
    ['predicateResult false', 'noirPublic.predicateResult', false, false],
    ['seven competency hashes', 'noirPublic.requiredCompetencyHashes', ['1', '0', '0', '0', '0', '0', '0'], false],
    ['a competency hash of r', 'noirPublic.requiredCompetencyHashes', [R.toString(), '0', '0', '0', '0', '0', '0', '0'], false],
    ['a competency count of 9', 'noirPublic.requiredCompetencyCount', '9', false],
    ['an issuer id of r', 'noirPublic.issuerId', R.toString(), false],
    ['a decimal of 79 digits', 'noirPublic.issuerId', `1${'0'.repeat(78)}`, false],
    ['challenge 2^128 - 1', 'copz.challenge', ((1n << 128n) - 1n).toString(), true],
    ['challenge 2^128', 'copz.challenge', (1n << 128n).toString(), false],
    ['z equal to 2^240', 'copz.z', (1n << 240n).toString(), true],
    ['z equal to 2^240 - 1', 'copz.z', ((1n << 240n) - 1n).toString(), false],
    ['z equal to 2^252 - 1', 'copz.z', ((1n << 252n) - 1n).toString(), true],
    ['z equal to 2^252', 'copz.z', (1n << 252n).toString(), false],
    ['sBls equal to the group order', 'copz.sBls', bbsScalarOrder.toString(), false],
    ['sGrumpkin between r and p', 'copz.sGrumpkin', (R + 5n).toString(), true],
    ['sGrumpkin equal to p', 'copz.sGrumpkin', P.toString(), false],
    ['sGrumpkin as a number', 'copz.sGrumpkin', 5, false],
    ['122 public inputs', 'noir.publicInputs', inputs.slice(0, 122), false],
    ['124 public inputs', 'noir.publicInputs', [...inputs, '0'], false],
    ['entry 33 other than 4', 'noir.publicInputs', inputs.map((v, i) => (i === 33 ? '5' : v)), false],
    ['entry 33 written with a leading zero', 'noir.publicInputs', inputs.map((v, i) => (i === 33 ? '04' : v)), false],
    ['entry 33 as a number', 'noir.publicInputs', inputs.map((v, i) => (i === 33 ? 4 : v)), false],
    ['an authority byte changed', 'noir.publicInputs', inputs.map((v, i) => (i === 0 ? '162' : v)), false],
  ];
  it.each(cases)('%s', (_name, path, value, passes) => {
    const presentation = path.startsWith('noirPublic.') && passes ? retied(patched(valid, path, value)) : patched(valid, path, value);
    expect(thrownCode(() => checkPresentationV4Wire(presentation))).toBe(passes ? undefined : 'VC2_V4_INVALID');
  });

  it('ties the public inputs to the readable values, not only their shape', () => {
    // A well-formed change of a readable value fails unless the public inputs follow it.
    for (const [path, value] of [
      ['noirPublic.minimumHours', '121'],
      ['noirPublic.requiredCompetencyCount', '8'],
      ['noirPublic.contextDigest', b64(new Uint8Array(32))],
      ['noirPublic.issuanceRoot', 'c4'.repeat(32)],
    ] as const) {
      const changed = patched(valid, path, value);
      expect(thrownCode(() => checkPresentationV4Wire(changed))).toBe('VC2_V4_INVALID');
      expect(thrownCode(() => checkPresentationV4Wire(retied(changed)))).toBeUndefined();
    }
  });

  it('refuses values outside the wire value space', () => {
    expect(thrownCode(() => checkPresentationV4Wire(patched(valid, 'public.issuanceCount', 64.5)))).toBe('VC2_V4_INVALID');
    expect(thrownCode(() => checkPresentationV4Wire({ ...valid, copz: null }))).toBe('VC2_V4_INVALID');
    expect(thrownCode(() => checkPresentationV4Wire(JSON.stringify(valid)))).toBe('VC2_V4_INVALID');
    expect(thrownCode(() => checkPresentationV4Wire([valid]))).toBe('VC2_V4_INVALID');
  });

  it('checks the authority state alone', () => {
    expect(thrownCode(() => checkAuthorityStateWire(wireAuthorityState()))).toBeUndefined();
    expect(thrownCode(() => checkAuthorityStateWire({ ...wireAuthorityState(), stateVersion: '0' }))).toBe('VC2_V4_INVALID');
  });
});

describe('parsePresentationV4 and serializePresentationV4', () => {
  it('types the members and round-trips to the same canonical text', () => {
    const typed = parsePresentationV4(valid);
    expect(typed.public.generation).toBe(1n);
    expect(typed.public.stateVersion).toBe(5n);
    expect(typed.public.issuanceCount).toBe(64);
    expect(typed.contextDigest).toBeInstanceOf(Uint8Array);
    expect(typed.bbs.bbsLinkCommitment).toHaveLength(48);
    expect(typed.noir.publicInputs).toEqual(inputs);
    expect(typed.noirPublic.requiredCompetencyHashes[0]).toBe(987_654_321n);
    expect(typed.noirPublic.contextDigest).toEqual(typed.contextDigest);
    expect(typed.copz.z).toBe((1n << 240n) + 4n);
    expect(typed.copz.attempts).toBe(0);
    expect(canonicalWireJson(serializePresentationV4(typed))).toBe(canonicalWireJson(valid));
  });

  it('writes prover public inputs ("0x" and hex of either case) in decimal', () => {
    const typed = parsePresentationV4(valid);
    const hexInputs = inputs.map((v, i) => (i % 2 === 0 ? publicInputHex(BigInt(v)) : publicInputHex(BigInt(v)).toUpperCase().replace('0X', '0x')));
    const wire = serializePresentationV4({ ...typed, noir: { ...typed.noir, publicInputs: hexInputs } });
    expect((wire.noir as WireRecord).publicInputs).toEqual(inputs);
    const big = serializePresentationV4({ ...typed, noir: { ...typed.noir, publicInputs: inputs.map((v) => BigInt(v)) as never } });
    expect((big.noir as WireRecord).publicInputs).toEqual(inputs);
  });

  const typed = parsePresentationV4(valid);
  const refusals: [string, unknown][] = [
    ['a proof without attempts', { ...typed, copz: { challenge: 1n, z: 1n << 240n, sBls: 1n, sGrumpkin: 1n } }],
    ['negative attempts', { ...typed, copz: { ...typed.copz, attempts: -1 } }],
    ['fractional attempts', { ...typed, copz: { ...typed.copz, attempts: 1.5 } }],
    ['no copz', { ...typed, copz: undefined }],
    ['public inputs that are not a list', { ...typed, noir: { ...typed.noir, publicInputs: 'x' } }],
    ['a public input of 81 characters', { ...typed, noir: { ...typed.noir, publicInputs: [`0x${'0'.repeat(79)}`, ...inputs.slice(1)] } }],
    // Entry 0 is the first authority byte, 0xa1 = 161: only the form is wrong.
    ['a public input with a leading zero', { ...typed, noir: { ...typed.noir, publicInputs: ['0161', ...inputs.slice(1)] } }],
    ['a public input with a sign', { ...typed, noir: { ...typed.noir, publicInputs: ['+161', ...inputs.slice(1)] } }],
    ['a public input "0x" alone', { ...typed, noir: { ...typed.noir, publicInputs: ['0x', ...inputs.slice(1)] } }],
    ['a state version of 0', { ...typed, public: { ...typed.public, stateVersion: 0n } }],
    ['a negative big integer', { ...typed, public: { ...typed.public, generation: -1n } }],
    ['a sparse list', { ...typed, bbs: { ...typed.bbs, disclosedIndexes: new Array(1) } }],
    ['a symbol member', { ...typed, [Symbol('x')]: 1 }],
    ['a class instance', { ...typed, public: new Date(0) }],
  ];
  it.each(refusals)('the serialiser refuses %s', (_name, value) => {
    expect(thrownCode(() => serializePresentationV4(value as PresentationV4))).toBe('VC2_V4_INVALID');
  });

  it('the serialiser refuses a value that contains itself and an accessor member', () => {
    const cyclic = { ...typed, noir: { ...typed.noir } } as Record<string, unknown>;
    (cyclic.noir as Record<string, unknown>).self = cyclic;
    expect(thrownCode(() => serializePresentationV4(cyclic as unknown as PresentationV4))).toBe('VC2_V4_INVALID');
    const accessor = { ...typed };
    Object.defineProperty(accessor, 'contextDigest', { get: () => typed.contextDigest, enumerable: true });
    expect(thrownCode(() => serializePresentationV4(accessor))).toBe('VC2_V4_INVALID');
  });

  it('the serialiser writes a record shared along two branches twice', () => {
    const shared = parsePresentationV4(valid);
    const wire = serializePresentationV4({ ...shared, noirPublic: { ...shared.noirPublic, contextDigest: shared.contextDigest } });
    expect(wire.contextDigest).toBe((wire.noirPublic as WireRecord).contextDigest);
  });
});
