import { bls12_381 } from '@noble/curves/bls12-381.js';
import { describe, expect, test } from 'vitest';
import { thrownCode } from '../../test-support/codes';
import { issuancePathFromSnapshot, statusPathFromSnapshot } from '../../holder-wallet/adapters/private-v4/status-snapshot';
import { createCurrentResolver, type AnchorUtxo, type AuthorityEvidence } from '../../off-chain/src/v4/resolver-core';
import { portableResolverCodecs } from '../../off-chain/src/v4/resolver-portable';
import { authorityIdV4 } from '../../off-chain/src/v4/directory-portable';
import { testDeployment } from '../deployment/deployment';
import { bn254ScalarModulus } from '../../crypto/src/encoding';
import { computeBbsKeyHash } from '../../crypto/src/private-v2/bbs-key-binding';
import { decodeBls12381G2Multikey } from '../../crypto/src/private-v2/bls12-381-multikey';
import { deriveIssuerBbsKey } from '../issuer/private-keys';
import { ANCHOR_NAMES, authorityAnchorsOf, authorityProofsOf, createChainWorld, type AuthorityState, type ChainWorld } from './world';

const world = createChainWorld(testDeployment.seed);
const HEX = (digits: number) => new RegExp(`^[0-9a-f]{${digits}}$`);

/** The four anchor outputs as an index would report them, each created in its own block. */
function anchorUtxos(source: ChainWorld, state: AuthorityState = source.initialState): AnchorUtxo[] {
  const datums = { ...source.datums, authority: source.authorityDatum(state, 7n) };
  return ANCHOR_NAMES.map((name, at) => {
    const anchor = source.anchors[name];
    return {
      txId: String(at + 1).repeat(64),
      index: 0,
      address: anchor.address,
      datum: datums[name as keyof typeof datums],
      assets: { lovelace: 2_000_000n, [`${anchor.policyId}${anchor.tokenName}`]: 1n },
      createdAt: { slot: 100 + at, hash: String.fromCharCode(97 + at).repeat(64) },
    };
  });
}

function evidenceOf(outputs: readonly AnchorUtxo[]): AuthorityEvidence {
  return {
    evidence: 'OGMIOS_KUPO',
    currentUnspentWithDatum: async (address) => outputs.filter((output) => output.address === address),
    currentTip: async () => ({ slot: 200, hash: 'f'.repeat(64) }),
    currentLedgerUtxos: async (refs) => refs.map((ref) => outputs.find((output) => output.txId === ref.txId && output.index === ref.index)!),
  };
}

describe('chain world', () => {
  test('anchors and proofs have the configuration forms, and the deployment holds exactly them', () => {
    const { anchors, proofs } = world;
    for (const name of ANCHOR_NAMES) {
      expect(anchors[name].policyId).toMatch(HEX(56));
      expect(anchors[name].scriptHash).toMatch(HEX(56));
      expect(anchors[name].address).toMatch(/^addr_test1[02-9ac-hj-np-z]{53}$/);
    }
    expect(anchors.registry.tokenName).toMatch(HEX(16));
    expect(anchors.bbs.tokenName).toMatch(HEX(64));
    expect(anchors.authority.tokenName).toMatch(HEX(64));
    expect(Buffer.from(anchors.directory.tokenName, 'hex').toString()).toBe('VORT_AUTHORITY_DIRECTORY_V4');
    expect(anchors.directory.policyId).toBe(anchors.directory.scriptHash);
    expect(proofs.directoryPath).toHaveLength(256);
    expect(proofs.bbsPath).toHaveLength(32);
    expect(proofs.issuerDatum).toMatch(HEX(282));
    expect(proofs.issuerProof).toEqual([]);
    expect(proofs.schemaDatum).toMatch(HEX(16));
    expect(proofs.circuitDatum).toMatch(HEX(16));
    expect(proofs.schemaProof).toEqual([{ side: 'left', sibling: expect.stringMatching(HEX(64)) }]);
    expect(proofs.bbsKey).toEqual({ version: 1, publicKeyHash: world.bbsKeyHash, status: 1 });
    expect(proofs.bbsPublicKeyMultibase).toMatch(/^z[1-9A-HJ-NP-Za-km-z]{134}$/);
    expect(proofs.record).toEqual({
      issuerId: world.issuerId,
      generation: 1n,
      policyId: anchors.authority.policyId,
      tokenName: anchors.authority.tokenName,
      validatorHash: anchors.authority.scriptHash,
      authorityVersion: 4,
    });

    const member = testDeployment.privateAuthority;
    expect(member).toEqual(world.deploymentMember());
    expect(member.bbsKey).toEqual({
      algorithm: 'BBS-BLS12-381-SHA-256',
      publicKeyMultibase: proofs.bbsPublicKeyMultibase,
      keyHash: proofs.bbsKey.publicKeyHash,
      keyVersion: proofs.bbsKey.version,
    });
    expect(JSON.stringify(member)).not.toContain(deriveIssuerBbsKey(testDeployment.seed).secretKey.toString(16));
    expect(authorityAnchorsOf(member)).toEqual(anchors);
    expect(authorityProofsOf(member)).toEqual(proofs);
  });

  test('the resolver core authenticates the world with the real codecs', async () => {
    const resolve = createCurrentResolver(portableResolverCodecs);
    const issued = world.issue(world.initialState, { microRoot: '1'.repeat(64), recordSalt: '2'.repeat(64) }).state;
    for (const state of [world.initialState, world.revoke(issued, 70)]) {
      const record = await resolve(world.anchors, evidenceOf(anchorUtxos(world, state)), world.proofs);
      expect(record).toMatchObject({
        evidence: 'OGMIOS_KUPO',
        authorityId: authorityIdV4(world.anchors),
        issuerId: world.issuerId,
        generation: 1n,
        stateVersion: state.stateVersion,
        issuanceRoot: state.issuanceRoot,
        statusRoot: state.statusRoot,
        issuanceCount: state.issuanceCount,
        nextStatusIndex: state.nextStatusIndex,
        bbsKeyVersion: 1,
        bbsKeyHash: world.bbsKeyHash,
        bbsKeyStatus: 'ACTIVE_FOR_ISSUANCE',
        bbsPublicKeyMultibase: world.bbsPublicKeyMultibase,
      });
    }
  });

  test('the wallet rebuilds every state from its snapshots to the roots the datum carries', async () => {
    let state = world.initialState;
    const issued = world.issue(state, { microRoot: 'ab'.repeat(32), recordSalt: 'cd'.repeat(32) });
    state = world.revoke(issued.state, issued.record.statusBase + 5);
    expect(state.stateVersion).toBe(3n);
    expect(state.revokedIndices).toEqual([33, 69]);
    const record = { ...state, issuerId: world.issuerId, generation: 1n };
    const status = await statusPathFromSnapshot(world.snapshot(state), record, 69, 100);
    expect(status).toMatchObject({ root: state.statusRoot, revoked: true });
    const open = await statusPathFromSnapshot(world.snapshot(state, 1), record, 68, 100);
    expect(open.revoked).toBe(false);
    const issuance = await issuancePathFromSnapshot(world.snapshot(state), record, 2, 100, issued.record.leaf);
    expect(issuance.root).toBe(state.issuanceRoot);
    expect(world.snapshot(state, 1)).not.toHaveProperty('issuanceLeaves');
  });

  test('the issuer id is a BN254 field element and the key tree authorises the private issuer\'s real BBS key', () => {
    expect(BigInt(`0x${world.issuerId}`) < bn254ScalarModulus).toBe(true);
    const key = deriveIssuerBbsKey(testDeployment.seed);
    // A point of the G2 subgroup, not merely 96 bytes.
    expect(() => bls12_381.G2.Point.fromBytes(world.bbsPublicKey).assertValidity()).not.toThrow();
    expect(world.bbsPublicKey).toEqual(key.publicKey);
    expect(decodeBls12381G2Multikey(world.bbsPublicKeyMultibase)).toEqual(key.publicKey);
    expect(world.bbsKeyHash).toBe(computeBbsKeyHash(world.bbsPublicKeyMultibase));
    expect(deriveIssuerBbsKey('another seed').publicKeyMultibase).not.toBe(world.bbsPublicKeyMultibase);
  });

  test('the seed decides everything: the same seed gives the same world, another seed another', () => {
    const again = createChainWorld(testDeployment.seed);
    expect(again.deploymentMember()).toEqual(world.deploymentMember());
    expect(again.datums).toEqual(world.datums);
    const other = createChainWorld('another seed');
    expect(other.issuerId).not.toBe(world.issuerId);
    expect(other.anchors.registry.address).not.toBe(world.anchors.registry.address);
  });

  test.each([
    ['an index outside every reservation', (state: AuthorityState) => world.revoke(state, state.nextStatusIndex), 'CHAIN_WORLD_NOT_RESERVED'],
    ['an index revoked already', (state: AuthorityState) => world.revoke(state, 33), 'CHAIN_WORLD_ALREADY_REVOKED'],
  ])('refuses to change the state with %s', (_name, change, code) => {
    expect(thrownCode(() => change(world.initialState))).toBe(code);
  });
});
