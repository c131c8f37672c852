/*
 * Builds one small valid set of parts and sends variations of it through the package builder, the
 * parser and the artifact writer. The parts helper keeps the artifact hash in step with the
 * artifact text, while resealed recomputes the bundle hash alone, so a changed package can pass
 * the outer seal and reach the check behind it. In the case tables an expected code of undefined
 * means that the call must succeed.
 */
import canonicalize from 'canonicalize';
import { describe, expect, test } from 'vitest';
import { rejectedCode, thrownCode } from '../../../../test-support/codes';
import {
  buildHolderPackage,
  parseHolderPackage,
  validateHolderPackageParts,
  writeArtifactJson,
  type HolderPackageParts,
} from './holder-package';
import { sha256Hex } from '../../../../test-support/digest';

// Digests here come from node:crypto and the canonicalize package, not from
// the module under test.

const ARTIFACT = writeArtifactJson({ credentialCryptoId: 'cred-1', C: 12345678901234567890n, key: Uint8Array.from([0, 1, 254, 255]) });
/**
 * Lacks most witness bundle fields on purpose of scope: the package code treats this as opaque
 * text. The ñ takes two bytes in UTF-8, so a digest over other bytes would not match.
 */
const BUNDLE = JSON.stringify({ kind: 'PresentationWitnessBundleV4', version: 4, note: 'ñ' });
const ENVELOPE = { recordSalt: 'c3'.repeat(32), microRoot: '98765', statusBase: 32, schemaVersion: 2, circuitVersion: 4, reservationSize: 32 };

function parts(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The hash follows an overriding artifact, so such a case is not refused for a stale hash. The
  // overrides are spread last, so an explicit artifactHash still wins and an unknown name becomes
  // an extra part.
  const credentialArtifact = (overrides.credentialArtifact as string | undefined) ?? ARTIFACT;
  return {
    credentialArtifact,
    artifactHash: sha256Hex(credentialArtifact),
    presentationWitnessBundle: BUNDLE,
    envelopeMaterial: { ...ENVELOPE },
    ...overrides,
  };
}

async function packageText(overrides: Record<string, unknown> = {}): Promise<string> {
  return JSON.stringify(await buildHolderPackage(parts(overrides)));
}

/** Re-seals a package after `change`, with an independently computed bundle hash. */
function resealed(pkg: Record<string, unknown>): string {
  // The old seal is dropped because the hash covers the other members; an added member stays in
  // and is hashed too. The artifactHash is left as it was, even when the artifact changed.
  const { bundleHash: _drop, ...unsealed } = pkg;
  const bundleHash = sha256Hex(`HolderPrivateV4Package:2\n${canonicalize(unsealed)}`);
  return JSON.stringify({ ...unsealed, bundleHash });
}

describe('building and parsing', () => {
  test('the bundle hash is SHA-256 of the domain line and the canonical JSON of the first seven fields', async () => {
    const built = await buildHolderPackage(parts());
    expect(Object.keys(built)).toEqual([
      'kind',
      'version',
      'profile',
      'credentialArtifact',
      'artifactHash',
      'presentationWitnessBundle',
      'envelopeMaterial',
      'bundleHash',
    ]);
    const { bundleHash, ...unsealed } = built;
    expect(unsealed).toMatchObject({ kind: 'HolderPrivateV4Package', version: 2, profile: 'PRIVATE_V4/schema2/circuit4' });
    expect(bundleHash).toBe(sha256Hex(`HolderPrivateV4Package:2\n${canonicalize(unsealed)}`));
    expect(await parseHolderPackage(JSON.stringify(built))).toEqual(built);
  });

  test('a package is read in any member order, and the parts are checked as a text too', async () => {
    const built = (await buildHolderPackage(parts())) as unknown as Record<string, unknown>;
    // The parser picks the parts by name and rebuilds the package, and canonical JSON sorts names,
    // so the seal still matches. The answer is the copy of the text, hence the reversed keys.
    const reversed = Object.fromEntries(Object.entries(built).reverse());
    const parsed = await parseHolderPackage(JSON.stringify(reversed));
    expect(Object.keys(parsed)).toEqual(Object.keys(reversed));
    expect(validateHolderPackageParts(JSON.stringify(parts()))).toEqual(parts());
  });

  test('the answer shares nothing with the input value', async () => {
    const input = parts();
    const checked: HolderPackageParts = validateHolderPackageParts(input);
    // 64 is a valid base as well, so only a separate copy explains the 32 below. A shared object
    // could change after its check.
    (input.envelopeMaterial as Record<string, unknown>).statusBase = 64;
    expect(checked.envelopeMaterial.statusBase).toBe(32);
  });
});

describe('refusals', () => {
  // Overrides replace the envelope as a whole, so the valid fields are spread in again.
  const envelope = (change: Record<string, unknown>) => ({ envelopeMaterial: { ...ENVELOPE, ...change } });
  // The last accepted base is 4294967264, since adding 32 gives exactly 2^32; 4294967280 leaves 16
  // when divided by 32. For -32 the remainder test passes, so the sign test must refuse it. The
  // micro root is checked as text of up to 78 digits, not as a field element, so 78 nines pass.
  test.each<[string, Record<string, unknown>, string | undefined]>([
    ['status base 4294967264', envelope({ statusBase: 4294967264 }), undefined],
    ['status base 4294967280 (not a multiple of 32)', envelope({ statusBase: 4294967280 }), 'HOLDER_PACKAGE_INVALID'],
    ['status base 4294967296', envelope({ statusBase: 4294967296 }), 'HOLDER_PACKAGE_INVALID'],
    ['status base -32', envelope({ statusBase: -32 }), 'HOLDER_PACKAGE_INVALID'],
    ['micro root "0"', envelope({ microRoot: '0' }), undefined],
    ['micro root of 78 digits', envelope({ microRoot: '9'.repeat(78) }), undefined],
    ['micro root "007"', envelope({ microRoot: '007' }), 'HOLDER_PACKAGE_INVALID'],
    ['micro root of 79 digits', envelope({ microRoot: '1'.repeat(79) }), 'HOLDER_PACKAGE_INVALID'],
    ['micro root as a number', envelope({ microRoot: 5 }), 'HOLDER_PACKAGE_INVALID'],
    ['uppercase record salt', envelope({ recordSalt: 'C3'.repeat(32) }), 'HOLDER_PACKAGE_INVALID'],
    ['circuit version 3', envelope({ circuitVersion: 3 }), 'HOLDER_PACKAGE_INVALID'],
    ['reservation size 16', envelope({ reservationSize: 16 }), 'HOLDER_PACKAGE_INVALID'],
    ['a seventh envelope field', envelope({ extra: 1 }), 'HOLDER_PACKAGE_INVALID'],
    ['an envelope list', { envelopeMaterial: [] }, 'HOLDER_PACKAGE_INVALID'],
    ['an empty bundle', { presentationWitnessBundle: '' }, 'HOLDER_PACKAGE_INVALID'],
    ['an unpaired surrogate in the artifact', { credentialArtifact: '{"a":"\ud800"}' }, 'HOLDER_PACKAGE_INVALID'],
    ['an artifact hash in uppercase', { artifactHash: sha256Hex(ARTIFACT).toUpperCase() }, 'HOLDER_PACKAGE_INVALID'],
    ['a fifth part', { bundleHash: '00'.repeat(32) }, 'HOLDER_PACKAGE_INVALID'],
  ])('%s', async (_name, change, expected) => {
    expect(await rejectedCode(() => buildHolderPackage(parts(change)))).toBe(expected);
  });

  test('input that is not JSON fails with the strict reader', async () => {
    expect(thrownCode(() => validateHolderPackageParts('{"credentialArtifact": '))).toBe('JSON_INVALID');
    // A repeated member name would pass JSON.parse, which keeps the last value; the strict reader
    // refuses it before any package field is looked at.
    expect(await rejectedCode(() => parseHolderPackage('{"kind":1,"kind":2}'))).toBe('JSON_INVALID');
  });

  test('an artifact that is not the hashed one is refused at the artifact hash', async () => {
    // The hash is well formed, so the shape check passes and only the comparison in the builder
    // can refuse it.
    expect(await rejectedCode(() => buildHolderPackage({ ...parts(), artifactHash: sha256Hex(`${ARTIFACT} `) }))).toBe(
      'HOLDER_PACKAGE_INVALID',
    );
  });

  // Resealing separates the two digests: a changed artifact then fails on its own hash, while a
  // changed witness bundle is accepted because the bundle hash alone covers it. The extra field,
  // version and profile are resealed so that the refusal cannot come from a stale bundle hash. A
  // status base of 64 is valid in itself, so there the kept seal is what fails.
  test.each<[string, (pkg: Record<string, unknown>) => void, 'keep' | 'reseal', string | undefined]>([
    ['nothing changed', () => {}, 'keep', undefined],
    ['one character of the artifact, hashes kept', (p) => void (p.credentialArtifact = (p.credentialArtifact as string).replace('cred-1', 'cred-2')), 'keep', 'HOLDER_PACKAGE_INVALID'],
    ['one character of the artifact, bundle resealed', (p) => void (p.credentialArtifact = (p.credentialArtifact as string).replace('cred-1', 'cred-2')), 'reseal', 'HOLDER_PACKAGE_INVALID'],
    ['the witness bundle', (p) => void (p.presentationWitnessBundle = `${p.presentationWitnessBundle as string} `), 'keep', 'HOLDER_PACKAGE_INVALID'],
    ['the envelope material', (p) => void ((p.envelopeMaterial as Record<string, unknown>).statusBase = 64), 'keep', 'HOLDER_PACKAGE_INVALID'],
    ['the witness bundle, resealed', (p) => void (p.presentationWitnessBundle = `${p.presentationWitnessBundle as string} `), 'reseal', undefined],
    ['a ninth field, resealed', (p) => void (p.extra = 'x'), 'reseal', 'HOLDER_PACKAGE_INVALID'],
    ['version 3, resealed', (p) => void (p.version = 3), 'reseal', 'HOLDER_PACKAGE_INVALID'],
    ['another profile, resealed', (p) => void (p.profile = 'PRIVATE_V4/schema2/circuit5'), 'reseal', 'HOLDER_PACKAGE_INVALID'],
    ['a bundle hash in uppercase', (p) => void (p.bundleHash = (p.bundleHash as string).toUpperCase()), 'keep', 'HOLDER_PACKAGE_INVALID'],
  ])('parsing a package with %s', async (_name, change, seal, expected) => {
    const pkg = JSON.parse(await packageText()) as Record<string, unknown>;
    // The change comes before sealing, so that a resealed hash covers the changed members.
    change(pkg);
    const text = seal === 'reseal' ? resealed(pkg) : JSON.stringify(pkg);
    expect(await rejectedCode(() => parseHolderPackage(text))).toBe(expected);
  });
});

describe('artifact text writer', () => {
  test('writes big integers and bytes as their tags and keeps member order', () => {
    // The computed name makes __proto__ an own member; written plainly, it would be the prototype
    // setter and vanish. The byte 0x01 must keep its leading zero.
    const text = writeArtifactJson({ z: 1n, a: [Uint8Array.of(0xab, 0x01), { n: 0n }], s: 'x', ['__proto__']: 2 });
    expect(text).toBe('{"z":{"$bigint":"1"},"a":[{"$bytes":"ab01"},{"n":{"$bigint":"0"}}],"s":"x","__proto__":2}');
  });

  // 10^78 has 79 digits, one more than allowed. JSON.stringify would drop an undefined member and
  // turn a date into a string, and a tag already present would read back as a big integer, so none
  // of these would return as the value written.
  test.each<[string, unknown]>([
    ['a negative big integer', { a: -1n }],
    ['a big integer of 79 digits', { a: 10n ** 78n }],
    ['empty bytes', { a: new Uint8Array(0) }],
    ['a tag member already present', { a: { $bigint: '1' } }],
    ['an undefined member', { a: undefined }],
    ['a date', { a: new Date(0) }],
  ])('refuses %s', (_name, value) => {
    expect(thrownCode(() => writeArtifactJson(value))).toBe('HOLDER_PACKAGE_INVALID');
  });

  test('refuses a cycle', () => {
    const value: Record<string, unknown> = {};
    // The writer tracks the objects it is currently inside; without that, this value would recurse
    // until the stack overflowed.
    value.self = value;
    expect(thrownCode(() => writeArtifactJson(value))).toBe('HOLDER_PACKAGE_INVALID');
  });
});
