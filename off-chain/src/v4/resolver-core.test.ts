import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { rejectedCode } from '../../../test-support/codes';
import type { PlutusJson } from '../plutus-data';
import { authorityIdV4 } from './directory-portable';
import {
  authorityWorld,
  bool,
  bytes,
  hexOfText,
  int,
  shelleyAddress,
  worldEvidence,
  type AuthorityWorld,
  type WorldOptions,
} from '../../../test-support/fixtures/resolver';
import { portableResolverCodecs } from './resolver-portable';
import { CURRENT_RECORD_FIELDS, createCurrentResolver, type AnchorUtxo, type AuthorityEvidence } from './resolver-core';

const AUTH = 'V4_CURRENT_AUTHENTICATION_FAILED';
const resolve = createCurrentResolver(portableResolverCodecs);

function outcome(world: AuthorityWorld, changes: { anchors?: object; proofs?: object; evidence?: AuthorityEvidence } = {}) {
  const anchors = { ...world.anchors, ...changes.anchors };
  const proofs = { ...world.proofs, ...changes.proofs };
  return rejectedCode(() => resolve(anchors, changes.evidence ?? worldEvidence(world), proofs));
}

const other = (hex: string): string => (hex[0] === '0' ? '1' : '0') + hex.slice(1);

describe('a consistent authority world', () => {
  test('resolves into a frozen record with the fields in record order', async () => {
    const world = authorityWorld();
    const evidence = worldEvidence(world);
    const record = await resolve(world.anchors, evidence, world.proofs);

    expect(Object.keys(record)).toEqual(CURRENT_RECORD_FIELDS);
    expect(Object.isFrozen(record)).toBe(true);
    expect(record).toMatchObject({
      evidence: 'OGMIOS_KUPO',
      issuerId: world.anchors.issuerId,
      generation: 1n,
      stateVersion: world.state.stateVersion,
      issuanceRoot: world.state.issuanceRoot,
      statusRoot: world.state.statusRoot,
      issuanceCount: 64,
      nextStatusIndex: 96,
      schemaVersion: 2,
      circuitVersion: 4,
      bbsKeyVersion: 1,
      bbsKeyHash: world.proofs.bbsKey.publicKeyHash,
      bbsKeyStatus: 'ACTIVE_FOR_ISSUANCE',
      bbsPublicKeyMultibase: world.proofs.bbsPublicKeyMultibase,
    });
    expect(evidence.calls).toEqual(['unspent', 'unspent', 'unspent', 'unspent', 'tip', 'ledger']);
  });

  test('the authority id hashes the anchors in the order registry, directory, bbs, authority', async () => {
    const world = authorityWorld({ seed: 11 });
    const record = await resolve(world.anchors, worldEvidence(world), world.proofs);
    const { anchors } = world;
    const idOver = (names: readonly ('registry' | 'directory' | 'bbs' | 'authority')[]) => {
      const hash = createHash('sha256').update('VORTAUTHCTX4').update(Buffer.from(anchors.issuerId, 'hex'));
      hash.update(Buffer.from('0000000000000001', 'hex'));
      for (const name of names) {
        const anchor = anchors[name];
        hash.update(Buffer.from(anchor.policyId + anchor.tokenName + anchor.scriptHash, 'hex'));
      }
      return hash.digest('hex');
    };

    expect(record.authorityId).toBe(idOver(['registry', 'directory', 'bbs', 'authority']));
    // The configuration lists bbs before directory; that order must not leak into the id.
    expect(record.authorityId).not.toBe(idOver(['registry', 'bbs', 'directory', 'authority']));
    expect(record.authorityId).toBe(authorityIdV4(anchors));
  });

  test.each([
    ['a BBS key valid for historical verification', { bbsKey: { status: 2 } }, 'VALID_FOR_HISTORICAL_VERIFICATION'],
    ['nextStatusIndex 2^32', { datums: (d) => void (d.authority[13] = int(2n ** 32n)) }, 'ACTIVE_FOR_ISSUANCE'],
    [
      'a script address with a stake part',
      { anchors: (a) => void (a.bbs.address = shelleyAddress(0x30, a.bbs.scriptHash, 'ab'.repeat(28))) },
      'ACTIVE_FOR_ISSUANCE',
    ],
  ] satisfies [string, WorldOptions, string][])('accepts %s', async (_name, options, status) => {
    const world = authorityWorld(options);
    const record = await resolve(world.anchors, worldEvidence(world), world.proofs);
    expect(record.bbsKeyStatus).toBe(status);
  });
});

describe('anchors and their outputs', () => {
  test.each([0x00, 0x20, 0x40, 0x60])('refuses an anchor address with header %i (payment part a key hash)', async (header) => {
    const world = authorityWorld({ anchors: (a) => void (a.registry.address = shelleyAddress(header, a.registry.scriptHash)) });
    expect(await outcome(world)).toBe(AUTH);
  });

  test.each([
    ['another script behind the address', (a) => void (a.bbs.address = shelleyAddress(0x70, other(a.bbs.scriptHash))), AUTH],
    ['a 27-byte policy id', (a) => void (a.bbs.policyId = a.bbs.policyId.slice(2)), 'V4_HEX'],
    ['a 33-byte token name', (a) => void (a.bbs.tokenName = 'ab'.repeat(33)), AUTH],
    ['another directory token', (a) => void (a.directory.tokenName = hexOfText('VORT_AUTHORITY_DIRECTORY_V5')), AUTH],
    ['a directory policy other than its script', (a) => void (a.directory.policyId = other(a.directory.policyId)), AUTH],
    ['an authority token not derived from issuer and generation', (a) => void (a.authority.tokenName = 'ab'.repeat(32)), AUTH],
  ] satisfies [string, NonNullable<WorldOptions['anchors']>, string][])('refuses %s', async (_name, change, code) => {
    expect(await outcome(authorityWorld({ anchors: change }))).toBe(code);
  });

  test.each([
    ['an upper-case issuer id', { issuerId: 'AB'.repeat(32) }, 'V4_HEX'],
    ['a generation beyond u64', { generation: 2n ** 64n }, 'V4_U64'],
  ])('refuses %s', async (_name, anchors, code) => {
    expect(await outcome(authorityWorld(), { anchors })).toBe(code);
  });

  test('refuses evidence of another kind', async () => {
    const world = authorityWorld();
    expect(await outcome(world, { evidence: { ...worldEvidence(world), evidence: 'KOIOS' } })).toBe(AUTH);
  });

  test.each([
    ['a second output holding the registry token', (w: AuthorityWorld) => w.unspent.push({ ...w.outputs.registry, txId: 'ee'.repeat(32) })],
    ['an output holding two of the token', (w: AuthorityWorld) => {
      const key = w.anchors.registry.policyId + w.anchors.registry.tokenName;
      w.unspent[0] = { ...w.outputs.registry, assets: { ...w.outputs.registry.assets, [key]: 2n } };
    }],
    ['no output holding the token', (w: AuthorityWorld) => void w.unspent.splice(0, 1)],
  ])('refuses %s', async (_name, change) => {
    const world = authorityWorld();
    change(world);
    expect(await outcome(world)).toBe(AUTH);
  });
});

describe('datum rules', () => {
  const tooLarge = 2n ** 32n + 1n;
  test.each([
    ['a registry whose last field is true', { datums: (d) => void (d.registry[6] = bool(true)) }, AUTH],
    ['a registry of version 2', { datums: (d) => void (d.registry[0] = int(2)) }, AUTH],
    ['a registry with a repeated member', { datums: (d) => {
      const members = (d.registry[2] as { list: PlutusJson[] }).list;
      members[4] = members[0]!;
    } }, AUTH],
    ['an issuer datum whose last field is false', { members: (m) => void (m.issuer[6] = bool(false)) }, AUTH],
    ['an issuer datum of another issuer', { members: (m) => void (m.issuer[0] = bytes('00'.repeat(32))) }, AUTH],
    ['a schema of kind 3 even with a valid proof', { members: (m) => void (m.schema[0] = int(3)) }, AUTH],
    ['a circuit that is not admitted', { members: (m) => void (m.circuit[1] = bool(false)) }, AUTH],
    ['a directory with count 0', { datums: (d) => void (d.directory[3] = int(0)) }, AUTH],
    ['a 31-byte directory root', { datums: (d) => void (d.directory[2] = bytes('00'.repeat(31))) }, 'V4_HEX'],
    ['nextStatusIndex 33', { datums: (d) => void (d.authority[13] = int(33)) }, AUTH],
    ['issuanceCount 2^32 + 1', { datums: (d) => void (d.authority[8] = int(tooLarge)) }, AUTH],
    ['a status tree of depth 31', { datums: (d) => void (d.authority[10] = int(31)) }, AUTH],
    ['an authority datum of another policy', { datums: (d) => void (d.authority[2] = bytes('00'.repeat(28))) }, AUTH],
    ['an authority datum with 14 fields', { datums: (d) => void d.authority.pop() }, AUTH],
    ['a BBS key datum of another issuer', { datums: (d) => void (d.bbs[0] = bytes('00'.repeat(32))) }, AUTH],
    ['a BBS key datum with an integer of 2^53', { datums: (d) => void (d.bbs[10] = int(2n ** 53n)) }, 'ISSUER_AUTHORITY_V2_UNAVAILABLE'],
    ['a BBS key beyond the key count', { bbsKey: { version: 3 } }, AUTH],
    ['a revoked BBS key', { bbsKey: { status: 3 } }, AUTH],
  ] satisfies [string, WorldOptions, string][])('refuses %s', async (_name, options, code) => {
    expect(await outcome(authorityWorld(options))).toBe(code);
  });
});

describe('proofs', () => {
  test('a membership proof of 33 steps is refused before any hashing', async () => {
    const world = authorityWorld();
    let nodes = 0;
    const counting = createCurrentResolver({
      ...portableResolverCodecs,
      hashNode: (left, right) => {
        nodes += 1;
        return portableResolverCodecs.hashNode(left, right);
      },
    });
    const issuerProof = Array.from({ length: 33 }, () => ({ side: 'left' as const, sibling: '00'.repeat(32) }));
    const code = await rejectedCode(() => counting(world.anchors, worldEvidence(world), { ...world.proofs, issuerProof }));
    expect(code).toBe(AUTH);
    expect(nodes).toBe(0);
  });

  test.each([
    ['a step with side "up"', (w: AuthorityWorld) => ({ schemaProof: [{ side: 'up', sibling: w.proofs.schemaProof[0]!.sibling }] }), AUTH],
    ['a changed sibling', (w: AuthorityWorld) => ({ circuitProof: [{ side: 'right', sibling: other(w.proofs.circuitProof[0]!.sibling) }] }), AUTH],
    ['an upper-case sibling', () => ({ circuitProof: [{ side: 'right', sibling: 'AB'.repeat(32) }] }), 'V4_HEX'],
    ['a changed directory sibling', (w: AuthorityWorld) => ({ directoryPath: [other(w.proofs.directoryPath[0]!), ...w.proofs.directoryPath.slice(1)] }), AUTH],
    ['255 directory siblings', (w: AuthorityWorld) => ({ directoryPath: w.proofs.directoryPath.slice(1) }), 'V4_DIRECTORY_RECORD'],
    ['a record for another validator', (w: AuthorityWorld) => ({ record: { ...w.proofs.record, validatorHash: other(w.proofs.record.validatorHash) } }), AUTH],
    ['a changed BBS key sibling', (w: AuthorityWorld) => ({ bbsPath: [other(w.proofs.bbsPath[0]!), ...w.proofs.bbsPath.slice(1)] }), AUTH],
  ])('refuses %s', async (_name, change, code) => {
    const world = authorityWorld();
    expect(await outcome(world, { proofs: change(world) })).toBe(code);
  });

  test('membership covers the re-encoded datum, not the bytes as supplied', async () => {
    const world = authorityWorld();
    const canonical = world.proofs.issuerDatum;
    // The same value with a definite-length field list instead of the canonical indefinite one.
    expect(canonical.startsWith('d8799f') && canonical.endsWith('ff')).toBe(true);
    const definite = `d87987${canonical.slice(6, -2)}`;
    expect(await outcome(world, { proofs: { issuerDatum: definite } })).toBeUndefined();
  });
});

describe('tip and ledger', () => {
  const creation = 1500; // the latest anchor output's creation slot in the world
  test.each([
    ['an upper-case tip hash', (w: AuthorityWorld) => ({ slot: w.tip.slot, hash: w.tip.hash.toUpperCase() }), 'V4_HEX'],
    ['a fractional tip slot', (w: AuthorityWorld) => ({ slot: 1999.5, hash: w.tip.hash }), AUTH],
    ['a tip one slot before an output was created', (w: AuthorityWorld) => ({ slot: creation - 1, hash: w.tip.hash }), AUTH],
    ['a tip at the slot an output was created', (w: AuthorityWorld) => ({ slot: creation, hash: w.tip.hash }), undefined],
  ])('%s', async (_name, tip, code) => {
    const world = authorityWorld();
    expect(await outcome(world, { evidence: worldEvidence(world, { tip: () => tip(world) }) })).toBe(code);
  });

  test('asks the ledger once for the four outputs in anchor order', async () => {
    const world = authorityWorld();
    const asked: unknown[] = [];
    const evidence = worldEvidence(world, {
      ledger: (refs) => {
        asked.push(refs);
        return refs.map((ref) => world.unspent.find((o) => o.txId === ref.txId && o.index === ref.index));
      },
    });
    await resolve(world.anchors, evidence, world.proofs);
    const { registry, directory, bbs, authority } = world.outputs;
    expect(asked).toEqual([[registry, directory, bbs, authority].map(({ txId, index }) => ({ txId, index }))]);
  });

  const change = (output: AnchorUtxo, fields: Partial<AnchorUtxo>): AnchorUtxo => ({ ...output, ...fields });
  test.each([
    ['three outputs', (outs: AnchorUtxo[]) => outs.slice(1)],
    ['one output twice and another missing', (outs: AnchorUtxo[]) => [outs[0]!, outs[0]!, outs[2]!, outs[3]!]],
    ['another datum', (outs: AnchorUtxo[]) => [change(outs[0]!, { datum: outs[1]!.datum }), ...outs.slice(1)]],
    ['another address', (outs: AnchorUtxo[]) => [change(outs[0]!, { address: outs[1]!.address }), ...outs.slice(1)]],
    ['one lovelace more', (outs: AnchorUtxo[]) => [change(outs[0]!, { assets: { ...outs[0]!.assets, lovelace: 2_000_001n } }), ...outs.slice(1)]],
    ['an extra asset', (outs: AnchorUtxo[]) => [change(outs[0]!, { assets: { ...outs[0]!.assets, ['ab'.repeat(28)]: 1n } }), ...outs.slice(1)]],
  ])('refuses a ledger answer with %s', async (_name, answer) => {
    const world = authorityWorld();
    const evidence = worldEvidence(world, { ledger: () => answer(structuredClone(world.unspent)) });
    expect(await outcome(world, { evidence })).toBe(AUTH);
  });
});
