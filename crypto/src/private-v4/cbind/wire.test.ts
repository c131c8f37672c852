import { describe, expect, it } from 'vitest';
import { thrownCode } from '../../../../test-support/codes';
import { bbsScalarOrder } from '../../private-v2/experimental/bbs-ciphersuite';
import { bn254ScalarModulus } from '../../private-v2/field-encoding';
import { canonicalWireJson } from '../../vc2-private-v4/json';
import type { WireRecord } from '../../vc2-private-v4/json';
import { checkPresentationV4Wire } from '../../vc2-private-v4/wire';
import { b64, wireCbindPresentation } from '../../../../test-support/fixtures/private-wire';
import type { Json, JsonRecord } from '../../../../test-support/fixtures/private-wire';
import { CbindRelation } from './relation';
import { checkCbindPresentationWire, parseCbindPresentation, serializeCbindPresentation } from './wire';
import type { CbindPresentation } from './wire';

const DROP = Symbol('drop');
type Patch = Json | typeof DROP;

function patched(value: JsonRecord, patches: Record<string, Patch>): JsonRecord {
  const copy = structuredClone(value);
  for (const [path, patch] of Object.entries(patches)) {
    const steps = path.split('.');
    let holder = copy as Record<string, Json>;
    for (const step of steps.slice(0, -1)) holder = holder[step] as Record<string, Json>;
    const last = steps[steps.length - 1]!;
    if (patch === DROP) delete holder[last];
    else holder[last] = patch;
  }
  return copy;
}

const valid = wireCbindPresentation();
const inputs = (valid.noir as JsonRecord).publicInputs as string[];
const cbindN = (valid.noirPublic as JsonRecord).cbindN as string[];
const R = bn254ScalarModulus;
const scalarBytes = (n: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * (31 - i))) & 0xffn));
const badRelation = { id: 'V4_CBIND_1', digest: CbindRelation.digest.toUpperCase() };

describe('the circuit-bound wire form', () => {
  it('accepts the fixture, whose 129 public inputs end in the six cbindN coordinates', () => {
    expect(thrownCode(() => checkCbindPresentationWire(valid))).toBeUndefined();
    expect(inputs).toHaveLength(129);
    expect(inputs.slice(123)).toEqual(cbindN);
  });

  it('surfaces a wrong relation before any later member is read', () => {
    const wrongAndMalformed = patched(valid, { relation: badRelation, 'bbs.proof': '=', 'copz.z': '0' });
    expect(thrownCode(() => checkCbindPresentationWire(wrongAndMalformed))).toBe('CBIND_RELATION_REQUIRED');
  });

  type Case = [name: string, patches: Record<string, Patch>, code: string | undefined];
  const cases: Case[] = [
    // What is read before the relation decides first.
    ['transcript version 2 with a wrong relation', { transcriptVersion: 2, relation: badRelation }, 'VC2_V4_INVALID'],
    ['an extra top-level member with a wrong relation', { extra: 1, relation: badRelation }, 'VC2_V4_INVALID'],
    ['no copzLimbs with a wrong relation', { copzLimbs: DROP, relation: badRelation }, 'VC2_V4_INVALID'],
    ['a relation with an extra member', { 'relation.extra': 1 }, 'VC2_V4_INVALID'],
    ['a relation with another id', { 'relation.id': 'V4_CBIND_2' }, 'VC2_V4_INVALID'],
    ['a relation digest that is not a text', { 'relation.digest': 1 }, 'VC2_V4_INVALID'],
    ['a relation digest in uppercase', { 'relation.digest': badRelation.digest }, 'CBIND_RELATION_REQUIRED'],
    ['a relation digest of another profile', { 'relation.digest': 'ab'.repeat(32) }, 'CBIND_RELATION_REQUIRED'],
    ['bbs transcript version 2', { 'bbs.transcriptVersion': 2 }, 'VC2_V4_INVALID'],
    ['two limb commitments', { 'bbs.cbindCommitments': cbindCommitments().slice(0, 2) }, 'VC2_V4_INVALID'],
    ['a 47-byte limb commitment', { 'bbs.cbindCommitments': [b64(new Uint8Array(47)), ...cbindCommitments().slice(1)] }, 'VC2_V4_INVALID'],
    ['no cbind announcement', { 'bbs.cbindAnnouncement': DROP }, 'VC2_V4_INVALID'],
    ['a cbind response of the group order', { 'bbs.cbindResponse': b64(scalarBytes(bbsScalarOrder)) }, 'VC2_V4_INVALID'],
    ['an extra bbs member', { 'bbs.extra': 1 }, 'VC2_V4_INVALID'],
    ['an sGrumpkin between r and p', { 'copz.sGrumpkin': (R + 5n).toString() }, 'VC2_V4_INVALID'],
    ['an sGrumpkin between r and p in a limb proof', { 'copzLimbs.1.sGrumpkin': (R + 5n).toString() }, 'VC2_V4_INVALID'],
    ['an sGrumpkin of r - 1', { 'copz.sGrumpkin': (R - 1n).toString() }, undefined],
    ['a cbind response one below the group order', { 'bbs.cbindResponse': b64(scalarBytes(bbsScalarOrder - 1n)) }, undefined],
    ['a copz with attempts', { 'copz.attempts': 0 }, 'VC2_V4_INVALID'],
    ['a limb proof with attempts', { 'copzLimbs.2.attempts': 0 }, 'VC2_V4_INVALID'],
    ['two limb proofs', { copzLimbs: [wireCbindPresentation().copz!, wireCbindPresentation().copz!] }, 'VC2_V4_INVALID'],
    ['five cbindN coordinates', { 'noirPublic.cbindN': cbindN.slice(0, 5), 'noir.publicInputs': inputs.slice(0, 128) }, 'VC2_V4_INVALID'],
    ['a cbindN coordinate of r', { 'noirPublic.cbindN': [R.toString(), ...cbindN.slice(1)] }, 'VC2_V4_INVALID'],
    ['no cbindN', { 'noirPublic.cbindN': DROP, 'noir.publicInputs': inputs.slice(0, 123) }, 'VC2_V4_INVALID'],
    ['128 public inputs', { 'noir.publicInputs': inputs.slice(0, 128) }, 'VC2_V4_INVALID'],
    ['128 public inputs without the last core entry', { 'noir.publicInputs': [...inputs.slice(0, 122), ...inputs.slice(123)] }, 'VC2_V4_INVALID'],
    ['a last input other than its coordinate', { 'noir.publicInputs': [...inputs.slice(0, 128), '5'] }, 'VC2_V4_INVALID'],
    ['a last input with a leading zero', { 'noir.publicInputs': [...inputs.slice(0, 128), `0${inputs[128]}`] }, 'VC2_V4_INVALID'],
    ['a core input changed', { 'noir.publicInputs': inputs.map((v, i) => (i === 33 ? '5' : v)) }, 'VC2_V4_INVALID'],
    ['five public inputs in all', { 'noir.publicInputs': inputs.slice(124) }, 'VC2_V4_INVALID'],
    // The core check runs over what is left.
    ['an extra Noir member', { 'noir.extra': 1 }, 'VC2_V4_INVALID'],
    ['an extra readable value', { 'noirPublic.extra': '1' }, 'VC2_V4_INVALID'],
    ['a state version of 0', { 'public.stateVersion': '0' }, 'VC2_V4_INVALID'],
    ['a disclosed index', { 'bbs.disclosedIndexes': [0] }, 'VC2_V4_INVALID'],
    ['predicateResult false', { 'noirPublic.predicateResult': false }, 'VC2_V4_INVALID'],
  ];
  it.each(cases)('%s', (_name, patches, code) => {
    expect(thrownCode(() => checkCbindPresentationWire(patched(valid, patches)))).toBe(code);
  });

  it('is not a transcript-2 presentation, nor the reverse', () => {
    expect(thrownCode(() => checkPresentationV4Wire(valid))).toBe('VC2_V4_INVALID');
  });
});

function cbindCommitments(): string[] {
  return (valid.bbs as JsonRecord).cbindCommitments as string[];
}

describe('parseCbindPresentation and serializeCbindPresentation', () => {
  it('types the members and round-trips to the same canonical text', () => {
    const typed = parseCbindPresentation(valid);
    expect(typed.transcriptVersion).toBe(3);
    expect(typed.relation).toEqual(CbindRelation);
    expect(typed.bbs.transcriptVersion).toBe(3);
    expect(typed.bbs.cbindCommitments).toHaveLength(3);
    expect(typed.noir.publicInputs).toEqual(inputs);
    expect(typed.noirPublic.cbindN).toEqual(cbindN.map((text) => BigInt(text)));
    expect(typed.copzLimbs.map((proof) => proof.z - (1n << 240n))).toEqual([6n, 7n, 8n]);
    expect('attempts' in typed.copz).toBe(false);
    expect(canonicalWireJson(serializeCbindPresentation(typed))).toBe(canonicalWireJson(valid));
  });

  it('writes the prover\'s "0x" public inputs in decimal', () => {
    const typed = parseCbindPresentation(valid);
    const hexInputs = inputs.map((v) => `0x${BigInt(v).toString(16).padStart(64, '0')}`);
    const wire = serializeCbindPresentation({ ...typed, noir: { ...typed.noir, publicInputs: hexInputs } });
    expect((wire.noir as WireRecord).publicInputs).toEqual(inputs);
  });

  it('refuses a typed proof that carries attempts', () => {
    const typed = parseCbindPresentation(valid);
    const withAttempts = { ...typed, copz: { ...typed.copz, attempts: 1 } } as CbindPresentation;
    expect(thrownCode(() => serializeCbindPresentation(withAttempts))).toBe('VC2_V4_INVALID');
  });
});
