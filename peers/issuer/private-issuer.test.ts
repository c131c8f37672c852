import { describe, expect, test } from 'vitest';
import { parseHolderPackage } from '../../crypto/issuer-admin/src/v4/holder-package';
import { bbsApiId, bbsCredentialHeader, verifyBbsCredentialSignature } from '../../crypto/src/private-v2/experimental/bbs-v2-core';
import { coreVerify, createGenerators } from '../../crypto/src/private-v2/experimental/bbs-ciphersuite';
import { issuanceLeafV3Digest, microRootCommitmentV3Digest } from '../../crypto/src/private-v4/portable-hashes';
import { rejectedCode, thrownCode } from '../../test-support/codes';
import { testDeployment } from '../deployment/deployment';
import { createChainWorld } from '../chain/world';
import { createPrivateIssuer, worldLedger, type PrivateCredentialRequest } from './private-issuer';
import { buildMicroTree, foldMicroPath, microLeaf } from './private-micro-tree';
import { drawLinkScalar, RANDOM_DRAW_ATTEMPTS, seededRandom, type IssuerRandom } from './private-random';

const world = createChainWorld(testDeployment.seed);
const REQUESTS: readonly PrivateCredentialRequest[] = [
  { hours: 120, competencyCodes: ['redes', 'bases-de-datos'], issuedAt: 1_700_000_000n, expiresAt: 1_900_000_000n },
  { hours: 8, competencyCodes: [], issuedAt: 1_700_000_000n, expiresAt: 0n, microPosition: 31 },
];

describe('private test issuer', () => {
  test('a batch is one issuance record: signatures over [C, B, L], micro paths to its root, the record on the chain', async () => {
    const ledger = worldLedger(world);
    const before = ledger.state();
    const batch = createPrivateIssuer({ world }).issue(ledger, REQUESTS);

    expect(batch.record.statusBase).toBe(before.nextStatusIndex);
    expect(batch.state.issuanceCount).toBe(before.issuanceCount + 1);
    expect(batch.record.microRootCommitment).toBe(microRootCommitmentV3Digest(batch.draft.microRootHex, batch.draft.recordSalt));
    expect(issuanceLeafV3Digest(batch.record)).toBe(batch.state.issuanceLeaves[batch.record.index]);
    expect(batch.credentials.map((credential) => credential.statusIndex)).toEqual([before.nextStatusIndex, before.nextStatusIndex + 31]);

    const apiId = bbsApiId();
    for (const credential of batch.credentials) {
      const { bbsCredential, C, B, L } = credential;
      expect(bbsCredential.publicKey).toEqual(world.bbsPublicKey);
      expect(coreVerify(bbsCredential.publicKey, bbsCredential.signature, createGenerators(4, apiId), bbsCredentialHeader(), [C, B, L], apiId)).toBe(true);
      expect(verifyBbsCredentialSignature({ credential: bbsCredential, messages: bbsCredential.messages, linkScalar: L })).toBe(true);
      // The order of the messages is part of what is signed.
      expect(verifyBbsCredentialSignature({ credential: bbsCredential, messages: [...bbsCredential.messages].reverse(), linkScalar: L })).toBe(false);
      expect(L >= 1n && L < 1n << 112n).toBe(true);
      expect(foldMicroPath(microLeaf(credential), credential.microPosition, credential.microPath)).toBe(batch.draft.microRoot);
      await expect(parseHolderPackage((await credential.deliver()).text)).resolves.toMatchObject({ kind: 'HolderPrivateV4Package' });
    }
  });

  test('the seed decides every byte; fresh randomness and another seed do not repeat it', async () => {
    const text = async (options: Parameters<typeof createPrivateIssuer>[0]) =>
      (await createPrivateIssuer(options).issue(worldLedger(world), REQUESTS).credentials[0]!.deliver()).text;
    const first = await text({ world });
    expect(await text({ world })).toBe(first);
    expect(await text({ world, fresh: true })).not.toBe(first);
    expect(await text({ world, seed: 'another seed' })).not.toBe(first);
  });

  test('an enrollment credential is signed over the holder\'s binding and delivered without a holder secret', async () => {
    const enrollment = { enrollmentRef: 'f47ac10b-58cc-4372-a567-0e02b2c3d479', issuerId: world.issuerId, nonce: '12345', B: '67890' };
    const batch = createPrivateIssuer({ world }).issue(worldLedger(world), [{ ...REQUESTS[0]!, enrollment }]);
    const [credential] = batch.credentials;
    expect(credential!.B).toBe(67890n);
    expect(credential!.holderSecret).toBeUndefined();
    const delivery = await credential!.deliver();
    expect(delivery.form).toBe('ENROLLMENT');
    const artifact = JSON.parse(delivery.parts.credentialArtifact) as Record<string, unknown>;
    expect(Object.keys(artifact).sort()).toEqual(['B', 'C', 'L', 'bbsCredential', 'ceremony', 'claims', 'credentialCryptoId', 'credentialInput', 'enrollmentRef']);
    expect(artifact).toMatchObject({ ceremony: 'HOLDER_ORIGINATED_V1', enrollmentRef: enrollment.enrollmentRef, B: { $bigint: '67890' } });
    expect(artifact.credentialInput).toMatchObject({ credentialNonce: `0x${(12345).toString(16).padStart(64, '0')}` });
    // An enrollment for another issuer is not signed.
    expect(thrownCode(() => createPrivateIssuer({ world }).draft(0, [{ ...REQUESTS[0]!, enrollment: { ...enrollment, issuerId: 'ab'.repeat(32) } }]))).toBe(
      'PRIVATE_ISSUER_ENROLLMENT',
    );
  });

  test.each<[string, IssuerRandom, string]>([
    ['zeros on every draw', (length) => new Uint8Array(length), 'LINK_SCALAR_REJECTION_EXHAUSTED'],
    ['a short answer', (length) => new Uint8Array(length - 1).fill(1), 'LINK_SCALAR_RANDOM_LENGTH'],
  ])('a broken random source (%s) ends the link scalar draw with %s', (_label, source, code) => {
    let calls = 0;
    const counting = (length: number) => {
      calls += 1;
      return source(length);
    };
    expect(thrownCode(() => drawLinkScalar(counting))).toBe(code);
    expect(calls).toBeLessThanOrEqual(RANDOM_DRAW_ATTEMPTS);
  });

  test('a zero draw is drawn again, so a source that recovers still gives a link scalar', () => {
    const stream = seededRandom('recovering');
    let calls = 0;
    const L = drawLinkScalar((length) => (++calls < RANDOM_DRAW_ATTEMPTS ? new Uint8Array(length) : stream(length)));
    expect(calls).toBe(RANDOM_DRAW_ATTEMPTS);
    expect(L > 0n).toBe(true);
  });

  test('an issuer whose random source only answers zeros issues nothing', async () => {
    const issuer = createPrivateIssuer({ world, random: (length) => new Uint8Array(length) });
    const ledger = worldLedger(world);
    expect(thrownCode(() => issuer.issue(ledger, REQUESTS))).toBe('ISSUER_RANDOM_REJECTION_EXHAUSTED');
    expect(ledger.state()).toBe(world.initialState);
  });

  test('the micro tree folds every used slot to its root and refuses a path for an empty one', () => {
    const leaves = new Map([0, 5, 31].map((position) => [position, BigInt(position + 1) * 7919n]));
    const tree = buildMicroTree(leaves);
    for (const [position, leaf] of leaves) expect(foldMicroPath(leaf, position, tree.path(position))).toBe(tree.root);
    expect(foldMicroPath(leaves.get(5)!, 4, tree.path(5))).not.toBe(tree.root);
    expect(thrownCode(() => tree.path(6))).toBe('PRIVATE_ISSUER_MICRO_TREE');
    expect(thrownCode(() => buildMicroTree(new Map([[32, 1n]])))).toBe('PRIVATE_ISSUER_MICRO_TREE');
  });

  test('a package is delivered only against a state that holds its record', async () => {
    const batch = createPrivateIssuer({ world }).issue(worldLedger(world), REQUESTS);
    expect(await rejectedCode(() => batch.credentials[0]!.deliver({ state: world.initialState }))).toBe('PRIVATE_ISSUER_RECORD_NOT_IN_STATE');
  });
});
