/**
 * The wallet's tree hashing against golden digests that an independent Python
 * script derives from the byte layout alone, and the script against its
 * committed output, so CI re-derives the goldens.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import {
  createHolderTreeHashes,
  hexV4,
  issuanceEmptyPreimage,
  issuanceLeafV3Preimage,
  issuanceNodeV3Preimage,
  microRootCommitmentV3Preimage,
  statusEmptyPreimage,
  statusNodePreimage,
  statusRevokedLeafPreimage,
} from '../../../crypto/src/private-v4/holder-preimages';
import type { IssuanceLeafV3Record } from '../../../crypto/src/private-v4/holder-preimages';
import {
  ISSUANCE_EMPTY_CHAIN,
  STATUS_EMPTY_CHAIN,
  foldMerklePath,
  issuanceEmptyDigest,
  issuanceLeafV3Digest,
  issuanceNodeV3Digest,
  microRootCommitmentV3Digest,
  statusEmptyDigest,
  statusNodeDigest,
  statusRevokedLeafDigest,
} from '../../../crypto/src/private-v4/portable-hashes';
import { rebuildIssuanceTree, rebuildStatusTree } from '../../../holder-wallet/adapters/private-v4/status-snapshot';
import { testPythonRederives } from '../../../test-support/python-golden';
import { webSha256 } from '../../../test-support/digest';

interface Hashed {
  preimage: string;
  digest: string;
}
interface Node extends Hashed {
  left: string;
  right: string;
}
interface Golden {
  depth: number;
  status: {
    tag: string;
    emptyLeaf: Hashed;
    revokedLeaves: Array<Hashed & { index: number }>;
    node: Node;
    emptySubtrees: string[];
    tree: { revokedIndices: number[]; root: string; paths: Array<{ index: number; revoked: boolean; leaf: string; path: string[] }> };
    emptyTree: { root: string };
  };
  issuance: {
    tag: string;
    emptyLeaf: Hashed;
    microRootCommitments: Array<Hashed & { microRoot: string; recordSalt: string }>;
    leaves: Array<Hashed & { record: IssuanceLeafV3Record }>;
    node: Node;
    emptySubtrees: string[];
    tree: { leaves: string[]; root: string; paths: Array<{ index: number; path: string[] }> };
    emptyTree: { root: string };
  };
}

const SCRIPT = fileURLToPath(new URL('./tree_hashes.py', import.meta.url));
const GOLDEN_TEXT = readFileSync(new URL('./tree-hashes.json', import.meta.url), 'utf8');
const golden = JSON.parse(GOLDEN_TEXT) as Golden;
const { status, issuance } = golden;
const webHashes = createHolderTreeHashes(webSha256);

describe('status tree goldens', () => {
  test('empty leaf, revoked leaves and a node: preimages and digests', async () => {
    expect(status.tag).toBe('VORTSTA4');
    expect(hexV4(statusEmptyPreimage())).toBe(status.emptyLeaf.preimage);
    expect(statusEmptyDigest()).toBe(status.emptyLeaf.digest);
    expect(await webHashes.statusEmpty()).toBe(status.emptyLeaf.digest);
    for (const leaf of status.revokedLeaves) {
      expect(hexV4(statusRevokedLeafPreimage(leaf.index))).toBe(leaf.preimage);
      expect(statusRevokedLeafDigest(leaf.index)).toBe(leaf.digest);
    }
    const { left, right } = status.node;
    expect(hexV4(statusNodePreimage(left, right))).toBe(status.node.preimage);
    expect(statusNodeDigest(left, right)).toBe(status.node.digest);
    expect(await webHashes.statusNode(left, right)).toBe(status.node.digest);
  });

  test('empty subtrees at every height, and the root of an empty tree', () => {
    expect(STATUS_EMPTY_CHAIN).toEqual(status.emptySubtrees);
    expect(rebuildStatusTree([], 12345)).toEqual({ root: status.emptyTree.root, path: status.emptySubtrees.slice(0, 32), revoked: false });
  });

  test.each(status.tree.paths)('root and path of index $index', async ({ index, revoked, leaf, path }) => {
    expect(rebuildStatusTree(status.tree.revokedIndices, index)).toEqual({ root: status.tree.root, path, revoked });
    expect(foldMerklePath(leaf, index, path, golden.depth, statusNodeDigest)).toBe(status.tree.root);
    expect(await webHashes.foldPath(leaf, index, path, golden.depth, webHashes.statusNode)).toBe(status.tree.root);
  });
});

describe('issuance tree goldens', () => {
  test('empty leaf, micro-root commitments, leaves and a node: preimages and digests', async () => {
    expect(issuance.tag).toBe('VORTISS3');
    expect(hexV4(issuanceEmptyPreimage())).toBe(issuance.emptyLeaf.preimage);
    expect(issuanceEmptyDigest()).toBe(issuance.emptyLeaf.digest);
    for (const { microRoot, recordSalt, preimage, digest } of issuance.microRootCommitments) {
      expect(hexV4(microRootCommitmentV3Preimage(microRoot, recordSalt))).toBe(preimage);
      expect(microRootCommitmentV3Digest(microRoot, recordSalt)).toBe(digest);
      expect(await webHashes.buildMicroRootCommitmentV3(microRoot, recordSalt)).toBe(digest);
    }
    for (const { record, preimage, digest } of issuance.leaves) {
      expect(hexV4(issuanceLeafV3Preimage(record))).toBe(preimage);
      expect(issuanceLeafV3Digest(record)).toBe(digest);
      expect(await webHashes.buildIssuanceLeafV3(record)).toBe(digest);
    }
    const { left, right } = issuance.node;
    expect(hexV4(issuanceNodeV3Preimage(left, right))).toBe(issuance.node.preimage);
    expect(issuanceNodeV3Digest(left, right)).toBe(issuance.node.digest);
    expect(await webHashes.issuanceNodeV3(left, right)).toBe(issuance.node.digest);
  });

  test('empty subtrees at every height, and the root of an empty tree', () => {
    expect(ISSUANCE_EMPTY_CHAIN).toEqual(issuance.emptySubtrees);
    expect(rebuildIssuanceTree([], 0)).toEqual({ root: issuance.emptyTree.root, path: issuance.emptySubtrees.slice(0, 32) });
  });

  test.each(issuance.tree.paths)('root and path of index $index', async ({ index, path }) => {
    expect(rebuildIssuanceTree(issuance.tree.leaves, index)).toEqual({ root: issuance.tree.root, path });
    const leaf = issuance.tree.leaves[index];
    if (leaf !== undefined) expect(await webHashes.foldPath(leaf, index, path, golden.depth, webHashes.issuanceNodeV3)).toBe(issuance.tree.root);
  });
});

testPythonRederives(SCRIPT, GOLDEN_TEXT, 'tree hashes');
