import { describe, expect, test } from 'vitest';
import {
  foldMerklePath,
  issuanceLeafV3Digest,
  issuanceNodeV3Digest,
  microRootCommitmentV3Digest,
  statusEmptyDigest,
  statusNodeDigest,
} from '../../../crypto/src/private-v4/portable-hashes';
import { createChainWorld } from '../../../peers/chain/world';
import { testDeployment } from '../../../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger } from '../../../peers/issuer/private-issuer';
import { prng } from '../../../test-support/prng';
import type { PrivateV4Inputs } from './core';
import { platformSha256, privateV4HolderVerifier } from './holder-verifier';
import type { PrivateV4PackageSeam } from './package-seam';
import { createHolderTreeHashes } from './tree-hashes';
import { sha256Hex } from '../../../test-support/digest';

const randomHex = (next: () => number): string =>
  Array.from({ length: 32 }, () => Math.floor(next() * 256).toString(16).padStart(2, '0')).join('');

describe('the platform SHA-256 under the tree-hash set', () => {
  test('answers the 32 digest bytes of its input', async () => {
    const input = new TextEncoder().encode('VORTSTA4');
    expect(Buffer.from(await platformSha256(input)).toString('hex')).toBe(sha256Hex(input));
  });

  test('gives the same digests and folds as the synchronous twins', async () => {
    const hashes = createHolderTreeHashes(platformSha256);
    const next = prng(41);
    const [a, b] = [randomHex(next), randomHex(next)];
    const record = { index: 9, microRootCommitment: a, schemaVersion: 2, circuitVersion: 4, bbsKeyVersion: 1, statusBase: 64, reservationSize: 32 };
    expect(await hashes.statusEmpty()).toBe(statusEmptyDigest());
    expect(await hashes.statusNode(a, b)).toBe(statusNodeDigest(a, b));
    expect(await hashes.issuanceNodeV3(a, b)).toBe(issuanceNodeV3Digest(a, b));
    expect(await hashes.buildMicroRootCommitmentV3(a, b)).toBe(microRootCommitmentV3Digest(a, b));
    expect(await hashes.buildIssuanceLeafV3(record)).toBe(issuanceLeafV3Digest(record));
    const siblings = Array.from({ length: 32 }, () => randomHex(next));
    const index = 0b1011_0001n;
    expect(await hashes.foldPath(a, index, siblings, 32, hashes.statusNode)).toBe(foldMerklePath(a, index, siblings, 32, statusNodeDigest));
  });
});

describe('the system instance', () => {
  test('is the package seam the chain status code reads through, and verifies a real package', async () => {
    const seam: PrivateV4PackageSeam<PrivateV4Inputs> = privateV4HolderVerifier;
    const world = createChainWorld(testDeployment.seed);
    const issuer = createPrivateIssuer({ world });
    const batch = issuer.issue(worldLedger(world), [{ hours: 12, competencyCodes: ['redes'], issuedAt: 1_700_000_000n, expiresAt: 0n }]);
    const delivery = await batch.credentials[0]!.deliver();
    expect((await seam.parseHolderPackage(delivery.text)).presentationWitnessBundle).toBe(delivery.parts.presentationWitnessBundle);
    const { input, view } = await seam.loadPrivateV4HolderInputsWithView(delivery.bytes(), issuer.trustAt(batch.state));
    expect(input.credential.credentialCommitment).toBe(batch.credentials[0]!.C);
    expect(view.lane).toBe('PRIVATE_V4');
  });
});
