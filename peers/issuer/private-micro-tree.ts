/**
 * The micro tree of one issued record: a binary Poseidon2 tree of depth 5
 * over the 32 status slots of the record's reservation. The credential at
 * micro position p (status index = status base + p) has the leaf
 * hashFields([3, 8, C, anchorSalt, statusIndex]); a node is
 * hashFields([3, 9, left, right]). The holder folds its leaf with its five
 * siblings to the micro root that the issuance record commits to.
 *
 * Empty positions hold the field element 0. The holder never folds an empty
 * position, and a credential leaf is a Poseidon2 output, so it is 0 only with
 * negligible probability; 0 keeps the empty subtrees cheap and reproducible.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import { hashFields } from '../../crypto/src/encoding';

export const MICRO_DEPTH = 5;
export const MICRO_SLOTS = 32;
export const EMPTY_MICRO_LEAF = 0n;
const LEAF_KIND = 8n;
const NODE_KIND = 9n;
const DOMAIN = 3n;

const fail = codedThrower('PRIVATE_ISSUER_MICRO_TREE');

export interface MicroLeafInput {
  /** The credential commitment. */
  readonly C: bigint;
  readonly anchorSalt: bigint;
  readonly statusIndex: number;
}

export function microLeaf(input: MicroLeafInput): bigint {
  return hashFields([DOMAIN, LEAF_KIND, input.C, input.anchorSalt, BigInt(input.statusIndex)]);
}

export function microNode(left: bigint, right: bigint): bigint {
  return hashFields([DOMAIN, NODE_KIND, left, right]);
}

export interface MicroTree {
  readonly root: bigint;
  /** The five siblings of a position, leaf level first. */
  path(position: number): readonly bigint[];
}

/** The tree over a reservation: `leaves[p]` is the leaf at micro position p, absent for an empty slot. */
export function buildMicroTree(leaves: ReadonlyMap<number, bigint>): MicroTree {
  for (const position of leaves.keys()) if (!Number.isInteger(position) || position < 0 || position >= MICRO_SLOTS) fail();
  const levels: bigint[][] = [Array.from({ length: MICRO_SLOTS }, (_, at) => leaves.get(at) ?? EMPTY_MICRO_LEAF)];
  for (let height = 0; height < MICRO_DEPTH; height += 1) {
    const below = levels[height]!;
    const above: bigint[] = [];
    for (let at = 0; at < below.length; at += 2) above.push(microNode(below[at]!, below[at + 1]!));
    levels.push(above);
  }
  const root = levels[MICRO_DEPTH]![0]!;
  return Object.freeze({
    root,
    path(position: number): readonly bigint[] {
      if (!leaves.has(position)) fail();
      return Object.freeze(levels.slice(0, MICRO_DEPTH).map((level, height) => level[(position >> height) ^ 1]!));
    },
  });
}

/** The holder's fold of a leaf over its siblings: the low bit of the position says on which side the running value sits. */
export function foldMicroPath(leaf: bigint, position: number, path: readonly bigint[]): bigint {
  let running = leaf;
  let at = position;
  for (const sibling of path) {
    running = (at & 1) === 1 ? microNode(sibling, running) : microNode(running, sibling);
    at >>= 1;
  }
  return running;
}
