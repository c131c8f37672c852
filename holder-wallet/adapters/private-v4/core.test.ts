import { sha256 } from '@noble/hashes/sha2.js';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { buildHolderPackage } from '../../../crypto/issuer-admin/src/v4/holder-package';
import { codeOf } from '../../../crypto/src/coded-error';
import {
  createCredentialSignatureCheck,
  credentialSignatureCheckCopy,
  disposeCredentialSignatureCheck,
} from '../../../crypto/src/private-v4/credential-signature-check';
import { createChainWorld } from '../../../peers/chain/world';
import { testDeployment } from '../../../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger, type IssuedPrivateBatch } from '../../../peers/issuer/private-issuer';
import { rejectedCode, thrownCode } from '../../../test-support/codes';
import { createPrivateV4HolderVerifier } from './core';
import type { PrivateV4RootedTrust } from './package-seam';
import { createHolderTreeHashes } from './tree-hashes';

const world = createChainWorld(testDeployment.seed);
const nobleSha256 = (bytes: Uint8Array) => sha256(bytes);
const verifier = createPrivateV4HolderVerifier(createHolderTreeHashes(nobleSha256));
const utf8 = new TextEncoder();

let batch: IssuedPrivateBatch;
let trust: PrivateV4RootedTrust;
/** A credential that expires, at micro position 3. */
let expiring: Uint8Array;
/** A credential without expiry, at micro position 31. */
let endless: Uint8Array;
/** An enrollment-form delivery: signed over the holder's binding, no holder secret yet. */
let enrollmentForm: Uint8Array;

beforeAll(async () => {
  const issuer = createPrivateIssuer({ world, display: 'Universidad de prueba' });
  const enrollment = { enrollmentRef: 'enr-core', issuerId: world.issuerId, nonce: '11', B: '22' };
  batch = issuer.issue(worldLedger(world), [
    { hours: 40, competencyCodes: ['redes'], issuedAt: 1_700_000_000n, expiresAt: 1_800_000_000n, microPosition: 3 },
    { hours: 8, competencyCodes: [], issuedAt: 1_700_000_000n, expiresAt: 0n, microPosition: 31 },
    { hours: 1, competencyCodes: ['x'], issuedAt: 1_700_000_000n, expiresAt: 0n, microPosition: 5, enrollment },
  ]);
  trust = issuer.trustAt(batch.state);
  expiring = (await batch.credentials[0]!.deliver()).bytes();
  endless = (await batch.credentials[1]!.deliver()).bytes();
  enrollmentForm = (await batch.credentials[2]!.deliver()).bytes();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The arrays the verifier decodes as text: its own copies of the package bytes. */
function watchDecodedCopies(): Uint8Array[] {
  const seen: Uint8Array[] = [];
  const decode = TextDecoder.prototype.decode;
  vi.spyOn(TextDecoder.prototype, 'decode').mockImplementation(function (this: TextDecoder, input?: AllowSharedBufferSource, options?: TextDecodeOptions) {
    if (input instanceof Uint8Array) seen.push(input);
    return decode.call(this, input, options);
  });
  return seen;
}

describe('loading a package', () => {
  test('a credential without expiry loads with expiresAt 0 and is shown without an expiry date', async () => {
    const { input, view } = await verifier.loadPrivateV4HolderInputsWithView(endless, trust);
    expect(input.credential.expiresAt).toBe(0n);
    expect(input.credential.statusIndex).toBe(batch.record.statusBase + 31);
    expect(input.credential.credentialPath).toEqual(Array.from({ length: 14 }, () => 0n));
    expect(input.envelope.microPath).toHaveLength(5);
    expect(view).toMatchObject({ issuedAt: '2023-11-14T22:13:20.000Z', claims: { hours: 8, competencies: [] } });
    expect('expiresAt' in view).toBe(false);
    expect(Object.isFrozen(view)).toBe(true);
  });

  test('the two loaders and the adapter answer the same verified credential', async () => {
    const { input, view } = await verifier.loadPrivateV4HolderInputsWithView(expiring, trust);
    expect(await verifier.loadPrivateV4HolderInputs(expiring, trust)).toEqual(input);
    const adapter = verifier.privateV4Adapter(trust);
    expect(adapter.lane).toBe('PRIVATE_V4');
    expect(Object.isFrozen(adapter)).toBe(true);
    expect(await adapter.inspect(expiring)).toEqual(view);
    expect(view.expiresAt).toBe('2027-01-15T08:00:00.000Z');
    // The proving code clones the inputs it refreshes.
    expect(structuredClone(input)).toEqual(input);
  });

  test.each([
    ['success', () => trust],
    ['failure', () => ({ ...trust, statusRoot: '00'.repeat(32) })],
  ])('on %s the caller\'s bytes are unchanged and the verifier\'s copy is zero-filled', async (outcome, trustOf) => {
    const bytes = Uint8Array.from(expiring);
    const seen = watchDecodedCopies();
    const code = await rejectedCode(() => verifier.loadPrivateV4HolderInputs(bytes, trustOf()));
    expect(code).toBe(outcome === 'success' ? undefined : 'CREDENTIAL_UNVERIFIABLE');
    expect(bytes).toEqual(expiring);
    const copies = seen.filter((array) => array.length === bytes.length);
    expect(copies).toHaveLength(1);
    expect(copies[0]).not.toBe(bytes);
    expect(copies[0]!.every((byte) => byte === 0)).toBe(true);
  });

  test('the trust is copied: changing it while a load runs changes nothing', async () => {
    const mutable = { ...trust };
    let calls = 0;
    const meddling = createPrivateV4HolderVerifier(
      createHolderTreeHashes((bytes) => {
        if (calls++ === 0) Object.assign(mutable, { issuanceRoot: '00'.repeat(32), statusRoot: '00'.repeat(32), display: 'Otra' });
        return sha256(bytes);
      }),
    );
    const { view } = await meddling.loadPrivateV4HolderInputsWithView(expiring, mutable);
    expect(calls).toBeGreaterThan(0);
    expect(view.issuerDisplay).toBe('Universidad de prueba');
  });

  test('an adapter keeps the trust it was made with', async () => {
    const mutable: { -readonly [K in keyof PrivateV4RootedTrust]: PrivateV4RootedTrust[K] } = { ...trust, branding: { color: '#003366' } };
    const adapter = verifier.privateV4Adapter(mutable);
    mutable.statusRoot = '00'.repeat(32);
    (mutable.branding as { color: string }).color = '#ffffff';
    expect((await adapter.inspect(expiring)).branding).toEqual({ color: '#003366' });
    const stale = verifier.privateV4Adapter({ ...trust, statusRoot: '00'.repeat(32) });
    expect(await rejectedCode(() => stale.inspect(expiring))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('a trust without a display name shows the credential under the issuer id', async () => {
    const { display: _display, ...anonymous } = trust;
    expect((await verifier.privateV4Adapter(anonymous).inspect(expiring)).issuerDisplay).toBe(world.issuerId);
  });
});

describe('refusals that are the loader\'s own', () => {
  test.each<[string, () => Uint8Array]>([
    ['an enrollment-form package', () => enrollmentForm],
    ['a byte-order mark before the package', () => Uint8Array.from([0xef, 0xbb, 0xbf, ...expiring])],
    ['bytes that are not UTF-8', () => Uint8Array.from([...expiring.subarray(0, 20), 0xff, ...expiring.subarray(20)])],
    ['an empty array', () => new Uint8Array(0)],
    ['a text instead of bytes', () => new TextDecoder().decode(expiring) as unknown as Uint8Array],
  ])('%s is unverifiable', async (_name, bytesOf) => {
    expect(await rejectedCode(() => verifier.loadPrivateV4HolderInputs(bytesOf(), trust))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('a SHA-256 that answers the wrong length makes the package unverifiable, with the tree-hash code as cause', async () => {
    const broken = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes).subarray(1)));
    let failure: unknown;
    await broken.loadPrivateV4HolderInputs(expiring, trust).catch((error: unknown) => (failure = error));
    expect(codeOf(failure)).toBe('CREDENTIAL_UNVERIFIABLE');
    expect(codeOf((failure as Error).cause)).toBe('HOLDER_SHA256_RESULT');
  });

  test('a package that parses is still verified in full: another credential\'s witness bundle is refused', async () => {
    const own = JSON.parse(new TextDecoder().decode(expiring)) as Record<string, unknown>;
    const other = JSON.parse(new TextDecoder().decode(endless)) as Record<string, unknown>;
    expect(await verifier.parseHolderPackage(JSON.stringify(own))).toMatchObject({ presentationWitnessBundle: own.presentationWitnessBundle });
    const mixed = await buildHolderPackage({
      credentialArtifact: own.credentialArtifact,
      artifactHash: own.artifactHash,
      presentationWitnessBundle: other.presentationWitnessBundle,
      envelopeMaterial: own.envelopeMaterial,
    });
    expect(await rejectedCode(() => verifier.loadPrivateV4HolderInputs(utf8.encode(JSON.stringify(mixed)), trust))).toBe('CREDENTIAL_UNVERIFIABLE');
  });
});

describe('trust pre-check', () => {
  const U64_MAX = ((1n << 64n) - 1n).toString(10);
  test.each<[string, () => unknown]>([
    ['an uppercase issuer id', () => ({ ...trust, issuerId: trust.issuerId.toUpperCase() })],
    ['no issuance root', () => ({ ...trust, issuanceRoot: undefined })],
    ['a status root of 63 digits', () => ({ ...trust, statusRoot: trust.statusRoot.slice(1) })],
    ['generation "01"', () => ({ ...trust, generation: '01' })],
    ['generation 2^64', () => ({ ...trust, generation: (1n << 64n).toString(10) })],
    ['generation of 79 digits', () => ({ ...trust, generation: '1'.repeat(79) })],
    ['generation as a number', () => ({ ...trust, generation: 1 })],
    ['branding that is not JSON', () => ({ ...trust, branding: { at: new Date(0) } })],
    ['no trust at all', () => null],
  ])('%s is refused when the adapter is made and on every load', async (_name, trustOf) => {
    expect(thrownCode(() => verifier.privateV4Adapter(trustOf() as PrivateV4RootedTrust))).toBe('CREDENTIAL_UNVERIFIABLE');
    expect(await rejectedCode(() => verifier.loadPrivateV4HolderInputs(expiring, trustOf() as PrivateV4RootedTrust))).toBe('CREDENTIAL_UNVERIFIABLE');
  });

  test('generation 2^64 − 1 passes the pre-check; the package, made at generation 1, then fails', async () => {
    const adapter = verifier.privateV4Adapter({ ...trust, generation: U64_MAX });
    expect(await rejectedCode(() => adapter.inspect(expiring))).toBe('CREDENTIAL_UNVERIFIABLE');
  });
});

describe('signature check handle', () => {
  test('the operation\'s handle is used for the signature step and holds what it verified', async () => {
    const handle = createCredentialSignatureCheck();
    const { input } = await verifier.loadPrivateV4HolderInputsWithView(expiring, trust, handle);
    expect(credentialSignatureCheckCopy(handle)).toMatchObject({ credentialCommitment: input.credential.credentialCommitment });
    await verifier.loadPrivateV4HolderInputsWithView(expiring, trust, handle);
    disposeCredentialSignatureCheck(handle);
    // A disposed handle answers false for everything, so the load is refused.
    expect(await rejectedCode(() => verifier.loadPrivateV4HolderInputsWithView(expiring, trust, handle))).toBe('CREDENTIAL_UNVERIFIABLE');
  });
});
