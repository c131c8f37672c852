/**
 * Private credential figures, all measured in one run:
 * - the BBS signature check of a credential over [C, B, L], beside one bare
 *   pairing of the curve library as the unit of work;
 * - the hidden-link (transcript 2) and circuit-binding (transcript 3) proofs,
 *   prove and verify, each as a multiple of the signature check;
 * - deriving the holder inputs of one delivered package (every check the
 *   loader makes: seals, commitment, holder binding, key binding, signature,
 *   micro tree, issuance and status paths), and the share of it that is the
 *   signature check and the Poseidon2 hashing.
 */
import { bls12_381 } from '@noble/curves/bls12-381.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { credentialCommitment, hashFields } from '../crypto/src/encoding';
import {
  bbsCredentialHeader,
  proveBbsCbind,
  proveBbsLinkV2,
  verifyBbsCbind,
  verifyBbsCredentialSignature,
  verifyBbsLinkV2,
  deriveBbsLinkProfile,
} from '../crypto/src/private-v2/experimental/bbs-v2-core';
import { createPrivateV4HolderVerifier } from '../holder-wallet/adapters/private-v4/core';
import { createHolderTreeHashes } from '../holder-wallet/adapters/private-v4/tree-hashes';
import { createChainWorld } from '../peers/chain/world';
import { testDeployment } from '../peers/deployment/deployment';
import { createPrivateIssuer, worldLedger } from '../peers/issuer/private-issuer';

const ROUNDS = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeMedian(run: () => unknown, rounds = ROUNDS): Promise<number> {
  await run(); // warm the JIT and any caches once
  const samples: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await run();
    samples.push(performance.now() - started);
  }
  return median(samples);
}

function expectTrue(value: boolean, label: string): void {
  if (!value) throw new Error(`BENCH_CHECK_FAILED ${label}`);
}

const fmt = (ms: number): string => ms.toFixed(1).padStart(9);
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2).padStart(7)}x`;

const world = createChainWorld(testDeployment.seed);
const issuer = createPrivateIssuer({ world });
const batch = issuer.issue(worldLedger(world), [
  { hours: 120, competencyCodes: ['redes', 'Bases de datos'], issuedAt: 1_700_000_000n, expiresAt: 1_900_000_000n, microPosition: 3 },
]);
const issued = batch.credentials[0]!;
const delivery = await issued.deliver();
const trust = issuer.trustAt(batch.state);
const credential = issued.bbsCredential;
const contextDigest = sha256(new TextEncoder().encode('bench context'));
const publicKey = credential.publicKey;

const g1 = bls12_381.G1.Point.BASE;
const g2 = bls12_381.G2.Point.BASE;
const pairing = await timeMedian(() => bls12_381.pairing(g1, g2));

const signatureCheck = await timeMedian(() =>
  expectTrue(verifyBbsCredentialSignature({ credential, messages: credential.messages, linkScalar: issued.L }), 'signature'),
);

const v2 = await proveBbsLinkV2({ credential, linkScalar: issued.L, disclosedIndexes: [], contextDigest });
// Each prove draws a fresh link nonce, so repeated proofs under one context never trip the reuse guard.
const proveV2 = await timeMedian(() => proveBbsLinkV2({ credential, linkScalar: issued.L, disclosedIndexes: [], contextDigest }));
const verifyV2 = await timeMedian(() =>
  expectTrue(
    verifyBbsLinkV2({
      publicKey,
      header: bbsCredentialHeader(),
      messageCount: 3,
      disclosedIndexes: [],
      disclosedMessages: [],
      presentation: v2,
      contextDigest,
      profile: deriveBbsLinkProfile(),
    }),
    'transcript 2',
  ),
);

const v3 = await proveBbsCbind({ credential, linkScalar: issued.L, contextDigest });
const proveV3 = await timeMedian(() => proveBbsCbind({ credential, linkScalar: issued.L, contextDigest }));
const verifyV3 = await timeMedian(() => expectTrue(verifyBbsCbind({ publicKey, presentation: v3, contextDigest }), 'transcript 3'));

const verifier = createPrivateV4HolderVerifier(createHolderTreeHashes((bytes) => sha256(bytes)));
const bytes = delivery.bytes();
const derive = await timeMedian(() => verifier.loadPrivateV4HolderInputs(bytes, trust));
// The loader's Poseidon2 work: the commitment and holder binding, the micro leaf and five nodes.
const poseidon = await timeMedian(() => {
  credentialCommitment(issued.credentialInput);
  for (let i = 0; i < 7; i += 1) hashFields([3n, 9n, BigInt(i), issued.C]);
});

console.log('private credentials                                   median ms    ratio');
console.log(`  one bare pairing (unit)                             ${fmt(pairing)}`);
console.log(`  BBS signature check over [C, B, L]                  ${fmt(signatureCheck)} ${ratio(signatureCheck, pairing)} of a pairing`);
console.log(`  hidden-link proof (transcript 2), prove             ${fmt(proveV2)} ${ratio(proveV2, signatureCheck)} of the check`);
console.log(`  hidden-link proof (transcript 2), verify            ${fmt(verifyV2)} ${ratio(verifyV2, signatureCheck)} of the check`);
console.log(`  circuit-binding proof (transcript 3), prove         ${fmt(proveV3)} ${ratio(proveV3, signatureCheck)} of the check`);
console.log(`  circuit-binding proof (transcript 3), verify        ${fmt(verifyV3)} ${ratio(verifyV3, signatureCheck)} of the check`);
console.log(`  holder inputs of one package (all checks)           ${fmt(derive)} ${ratio(signatureCheck, derive)} of it is the signature check`);
console.log(`  of which Poseidon2 (commitment + micro path)        ${fmt(poseidon)} ${ratio(poseidon, derive)} of it`);
