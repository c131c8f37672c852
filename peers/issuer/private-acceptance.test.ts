/**
 * The test issuer's packages against the wallet's own holder verifier: a real
 * package is accepted with the view and proving inputs the wallet shows and
 * proves with, and one change to a real package is refused, each at the
 * check that owns it.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { beforeAll, describe, expect, test } from 'vitest';
import { buildHolderPackage, parseHolderPackage } from '../../crypto/issuer-admin/src/v4/holder-package';
import { codeOf } from '../../crypto/src/coded-error';
import { computeHolderBinding } from '../../crypto/src/encoding';
import { createPrivateV4HolderVerifier } from '../../holder-wallet/adapters/private-v4/core';
import type { PrivateV4RootedTrust } from '../../holder-wallet/adapters/private-v4/package-seam';
import { createHolderTreeHashes } from '../../holder-wallet/adapters/private-v4/tree-hashes';
import { rejectedCode } from '../../test-support/codes';
import { createChainWorld } from '../chain/world';
import { testDeployment } from '../deployment/deployment';
import { createPrivateIssuer, worldLedger, type IssuedPrivateBatch, type PrivateCredentialRequest } from './private-issuer';
import type { JsonObject, PrivateDelivery } from './private-package';
import { drawFieldScalar, seededRandom } from './private-random';

const world = createChainWorld(testDeployment.seed);
const verifier = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes)));
const utf8 = new TextEncoder();
const REQUEST: PrivateCredentialRequest = {
  hours: 120,
  competencyCodes: ['redes', 'Bases de datos', 'e\u0301tica'],
  issuedAt: 1_700_000_000n,
  expiresAt: 1_900_000_000n,
  microPosition: 7,
};

let ledger: ReturnType<typeof worldLedger>;
let batch: IssuedPrivateBatch;
let delivery: PrivateDelivery;
let trust: PrivateV4RootedTrust;

beforeAll(async () => {
  ledger = worldLedger(world);
  batch = createPrivateIssuer({ world }).issue(ledger, [{ ...REQUEST, microPosition: 2 }, REQUEST]);
  delivery = await batch.credentials[1]!.deliver();
  trust = createPrivateIssuer({ world }).trustAt(batch.state);
});

/** The holder's completion of an enrollment delivery: its own secret in place of the ceremony fields, then both seals again. */
async function completeEnrollment(enrolled: PrivateDelivery, holderSecret: bigint): Promise<Uint8Array> {
  const { ceremony: _ceremony, enrollmentRef: _ref, ...artifact } = JSON.parse(enrolled.parts.credentialArtifact) as JsonObject;
  const credentialArtifact = JSON.stringify({ ...artifact, holderSecret: { $bigint: holderSecret.toString(10) } });
  const completed = await buildHolderPackage({
    credentialArtifact,
    artifactHash: Buffer.from(sha256(utf8.encode(credentialArtifact))).toString('hex'),
    presentationWitnessBundle: enrolled.parts.presentationWitnessBundle,
    envelopeMaterial: enrolled.parts.envelopeMaterial,
  });
  return utf8.encode(JSON.stringify(completed));
}

describe('holder verifier over the test issuer\'s packages', () => {
  test('a delivered package loads: the view the wallet shows and the inputs it proves with', async () => {
    const credential = batch.credentials[1]!;
    const { input, view } = await verifier.loadPrivateV4HolderInputsWithView(delivery.bytes(), trust);
    expect(view).toEqual({
      lane: 'PRIVATE_V4',
      profile: 'PRIVATE_V4/schema2/circuit4',
      issuer: world.issuerId,
      issuerDisplay: 'Universidad de prueba',
      title: 'Credencial académica',
      issuedAt: new Date(1_700_000_000_000).toISOString(),
      expiresAt: new Date(1_900_000_000_000).toISOString(),
      claims: { hours: 120, competencies: ['Bases de datos', 'redes', '\u00e9tica'], credentialId: credential.credentialInput.credentialId },
      status: 'NOT_CHECKED',
      provenance: 'VERIFIED_SIGNATURE',
      capabilities: ['SIGNED_ARTIFACT'],
    });
    expect(input.credential).toMatchObject({
      issuerId: BigInt(`0x${world.issuerId}`),
      statusIndex: batch.record.statusBase + 7,
      statusValue: 1,
      holderSecret: credential.holderSecret,
      linkScalar: credential.L,
      holderBinding: credential.B,
      credentialCommitment: credential.C,
      credentialIndex: 0,
    });
    expect(input.envelope).toMatchObject({
      microRoot: batch.draft.microRoot,
      microPosition: 7,
      microPath: credential.microPath,
      anchorSalt: credential.anchorSalt,
      recordSalt: batch.draft.recordSalt,
      issuanceIndex: batch.record.index,
      statusBase: batch.record.statusBase,
      bbsKeyVersion: 1,
      reservationSize: 32,
    });
    expect(input).toMatchObject({ artifactHash: delivery.package.artifactHash, revoked: false });
    expect(await verifier.privateV4Adapter(trust).inspect(delivery.bytes())).toEqual(view);
  });

  test('an enrollment delivery signed over the holder\'s own binding loads once the holder completes it', async () => {
    const random = seededRandom('holder of the enrollment');
    const holderSecret = drawFieldScalar(random);
    const nonce = drawFieldScalar(random);
    const B = computeHolderBinding(holderSecret, BigInt(`0x${world.issuerId}`), nonce);
    const enrollment = { enrollmentRef: 'enr-0001', issuerId: world.issuerId, nonce: nonce.toString(10), B: B.toString(10) };
    const enrolledLedger = worldLedger(world);
    const enrolled = createPrivateIssuer({ world }).issue(enrolledLedger, [{ ...REQUEST, enrollment }]);
    const sent = await enrolled.credentials[0]!.deliver();
    const enrolledTrust = createPrivateIssuer({ world }).trustAt(enrolled.state);

    expect(await rejectedCode(() => verifier.loadPrivateV4HolderInputs(sent.bytes(), enrolledTrust))).toBe('CREDENTIAL_UNVERIFIABLE');
    const input = await verifier.loadPrivateV4HolderInputs(await completeEnrollment(sent, holderSecret), enrolledTrust);
    expect(input.credential).toMatchObject({ holderSecret, holderBinding: B });
    // Another secret does not open the binding the issuer signed.
    expect(await rejectedCode(async () => verifier.loadPrivateV4HolderInputs(await completeEnrollment(sent, holderSecret + 1n), enrolledTrust))).toBe(
      'CREDENTIAL_UNVERIFIABLE',
    );
  });
});

type Changed = { readonly bytes: Uint8Array; readonly trust: PrivateV4RootedTrust };

const flipLastHexDigit = (hex: string): string => `${hex.slice(0, -1)}${hex.endsWith('0') ? '1' : '0'}`;

/**
 * One change to a real package (or to what the wallet holds for it), the code
 * the package parser gives (its seals only), and the code that the verifier's
 * failure carries as its cause where a coded step refuses it.
 */
interface Change {
  readonly label: string;
  readonly change: () => Promise<Changed>;
  /** What the package parser says: only the seals are its concern. */
  readonly parser: string | undefined;
  /** The coded reason the verifier carries as its cause, where a coded step refuses. */
  readonly cause: string | undefined;
}

const change = (label: string, make: () => Promise<Changed>, parser: string | undefined, cause: string | undefined): Change => ({
  label,
  change: make,
  parser,
  cause,
});

const CHANGES: readonly Change[] = [
  // The seals: the artifact hash no longer matches the artifact text.
  change(
    'one character of the artifact',
    async () => {
      const sealed = JSON.parse(delivery.text) as JsonObject;
      const artifact = sealed.credentialArtifact as string;
      const at = artifact.indexOf('"hours":120') + '"hours":12'.length;
      return { bytes: utf8.encode(JSON.stringify({ ...sealed, credentialArtifact: `${artifact.slice(0, at)}1${artifact.slice(at + 1)}` })), trust };
    },
    'HOLDER_PACKAGE_INVALID',
    'HOLDER_PACKAGE_INVALID',
  ),
  // Resealed: the bundle names another authority generation than the trust.
  change(
    'the generation',
    async () => ({ bytes: (await batch.credentials[1]!.deliver({ edit: { bundle: (bundle) => void (bundle.generation = '01') } })).bytes(), trust }),
    undefined,
    undefined,
  ),
  // The wallet's status root has moved on (another credential was revoked); the package's witness is of the older root.
  change(
    'the status root',
    async () => {
      const later = worldLedger(world, batch.state);
      return { bytes: delivery.bytes(), trust: createPrivateIssuer({ world }).trustAt(later.revoke(batch.credentials[0]!.statusIndex)) };
    },
    undefined,
    undefined,
  ),
  // Roots agree, but the credential's own leaf is the revoked one: the empty leaf does not fold to the root.
  change(
    'a revoked leaf',
    async () => {
      const later = worldLedger(world, batch.state);
      const revoked = later.revoke(batch.credentials[1]!.statusIndex);
      return { bytes: (await batch.credentials[1]!.deliver({ state: revoked })).bytes(), trust: createPrivateIssuer({ world }).trustAt(revoked) };
    },
    undefined,
    undefined,
  ),
  // The key binding: the credential's raw key is not the key the trust's Multikey names.
  change(
    'the last key byte',
    async () => {
      const edit = (artifact: JsonObject) => {
        const key = (artifact.bbsCredential as { publicKey: { $bytes: string } }).publicKey;
        key.$bytes = flipLastHexDigit(key.$bytes);
      };
      return { bytes: (await batch.credentials[1]!.deliver({ edit: { artifact: edit } })).bytes(), trust };
    },
    undefined,
    'BBS_V2_RAW_KEY_MISMATCH',
  ),
  // The signature covers [C, B, L] in that order; [B, C] is another message vector.
  change(
    'swapped messages',
    async () => {
      const edit = (artifact: JsonObject) => void (artifact.bbsCredential as { messages: unknown[] }).messages.reverse();
      return { bytes: (await batch.credentials[1]!.deliver({ edit: { artifact: edit } })).bytes(), trust };
    },
    undefined,
    undefined,
  ),
  // The exact member set of the artifact: no holder secret, and the ceremony fields.
  change(
    'an enrollment form without completion',
    async () => {
      const enrollment = { enrollmentRef: 'enr-0002', issuerId: world.issuerId, nonce: '77', B: '99' };
      const enrolledLedger = worldLedger(world);
      const enrolled = createPrivateIssuer({ world }).issue(enrolledLedger, [{ ...REQUEST, enrollment }]);
      return { bytes: (await enrolled.credentials[0]!.deliver()).bytes(), trust: createPrivateIssuer({ world }).trustAt(enrolled.state) };
    },
    undefined,
    undefined,
  ),
  // A well-formed package of an issuer whose key the chain does not authorise, under the world's trust.
  change(
    'another issuer\'s key',
    async () => {
      const rogueLedger = worldLedger(world);
      const rogue = createPrivateIssuer({ world, keySeed: 'another issuer' }).issue(rogueLedger, [REQUEST]);
      return { bytes: (await rogue.credentials[0]!.deliver()).bytes(), trust: createPrivateIssuer({ world }).trustAt(rogue.state) };
    },
    undefined,
    'BBS_V2_RAW_KEY_MISMATCH',
  ),
];

describe('one change to a real package', () => {
  test.each(CHANGES)('$label: parser $parser, verifier CREDENTIAL_UNVERIFIABLE with cause $cause', async ({ change: make, parser, cause }) => {
    const changed = await make();
    expect(await rejectedCode(() => parseHolderPackage(new TextDecoder().decode(changed.bytes)))).toBe(parser);
    let failure: unknown;
    try {
      await verifier.loadPrivateV4HolderInputs(changed.bytes, changed.trust);
    } catch (error) {
      failure = error;
    }
    expect(codeOf(failure)).toBe('CREDENTIAL_UNVERIFIABLE');
    expect(codeOf((failure as { cause?: unknown }).cause)).toBe(cause);
  });
});
