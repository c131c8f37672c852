#!/usr/bin/env python3
"""Golden digests of the private V4 status and issuance trees.

Recomputes, from the byte layout alone, the preimages and SHA-256 digests of
both trees: empty leaves, revoked status leaves, issuance leaves and their
micro-root commitments, nodes, the empty subtree of every height 0 to 32, and
the root and sibling paths of a small tree of each kind. Prints one JSON
document on standard output; the TypeScript tests compare the wallet's hashing
with it, and re-run this script to check that the committed copy is its output.

Standard library only, so it runs wherever a python3 does.
"""

import hashlib
import json
import struct

DEPTH = 32
STATUS_TAG = b"VORTSTA4"
ISSUANCE_TAG = b"VORTISS3"
EMPTY, LEAF, NODE, MICRO_ROOT = b"\x00", b"\x01", b"\x02", b"\x03"


def sha256_hex(data):
    return hashlib.sha256(data).hexdigest()


def u32(value):
    return struct.pack(">I", value)


def b32(hex_text):
    raw = bytes.fromhex(hex_text)
    assert len(raw) == 32
    return raw


# ------------------------------------------------------------ status tree

def status_empty_preimage():
    return STATUS_TAG + EMPTY


def status_revoked_preimage(index):
    return STATUS_TAG + LEAF + u32(index) + b"\x01"


def status_node_preimage(left, right):
    return STATUS_TAG + NODE + b32(left) + b32(right)


def status_node(left, right):
    return sha256_hex(status_node_preimage(left, right))


# ------------------------------------------------------------ issuance tree

def issuance_empty_preimage():
    return ISSUANCE_TAG + EMPTY


def micro_root_commitment_preimage(micro_root, record_salt):
    return ISSUANCE_TAG + MICRO_ROOT + b32(micro_root) + b32(record_salt)


def issuance_leaf_preimage(record):
    assert record["reservationSize"] == 32
    return (
        ISSUANCE_TAG
        + LEAF
        + u32(record["index"])
        + b32(record["microRootCommitment"])
        + struct.pack(
            ">IIIII",
            record["schemaVersion"],
            record["circuitVersion"],
            record["bbsKeyVersion"],
            record["statusBase"],
            record["reservationSize"],
        )
    )


def issuance_node_preimage(left, right):
    return ISSUANCE_TAG + NODE + b32(left) + b32(right)


def issuance_node(left, right):
    return sha256_hex(issuance_node_preimage(left, right))


# ------------------------------------------------------------ trees

def empty_subtrees(leaf, node):
    chain = [leaf]
    for _ in range(DEPTH):
        chain.append(node(chain[-1], chain[-1]))
    return chain


def status_subtree(height, position, revoked, empty):
    """Digest of the subtree of `height` at `position`, by its definition."""
    low, high = position << height, (position + 1) << height
    inside = [i for i in revoked if low <= i < high]
    if not inside:
        return empty[height]
    if height == 0:
        return sha256_hex(status_revoked_preimage(position))
    return status_node(
        status_subtree(height - 1, 2 * position, inside, empty),
        status_subtree(height - 1, 2 * position + 1, inside, empty),
    )


def issuance_subtree(height, position, leaves, empty):
    if (position << height) >= len(leaves):
        return empty[height]
    if height == 0:
        return leaves[position]
    return issuance_node(
        issuance_subtree(height - 1, 2 * position, leaves, empty),
        issuance_subtree(height - 1, 2 * position + 1, leaves, empty),
    )


def path_of(index, subtree):
    return [subtree(k, (index >> k) ^ 1) for k in range(DEPTH)]


def fold(leaf, index, path, node):
    running = leaf
    for sibling in path:
        running = node(sibling, running) if index & 1 else node(running, sibling)
        index >>= 1
    return running


# ------------------------------------------------------------ document

def status_section():
    empty = empty_subtrees(sha256_hex(status_empty_preimage()), status_node)
    revoked = [0, 1, 5, 32, 33, 1000, 2 ** 31, 2 ** 32 - 2, 2 ** 32 - 1]
    subtree = lambda k, p: status_subtree(k, p, revoked, empty)
    root = subtree(DEPTH, 0)
    paths = []
    for index in [5, 6, 0, 1000, 2 ** 32 - 1, 123456789]:
        is_revoked = index in revoked
        leaf = sha256_hex(status_revoked_preimage(index)) if is_revoked else empty[0]
        path = path_of(index, subtree)
        assert fold(leaf, index, path, status_node) == root
        paths.append({"index": index, "revoked": is_revoked, "leaf": leaf, "path": path})
    left, right = empty[0], sha256_hex(status_revoked_preimage(5))
    return {
        "tag": STATUS_TAG.decode("ascii"),
        "emptyLeaf": {"preimage": status_empty_preimage().hex(), "digest": empty[0]},
        "revokedLeaves": [
            {"index": i, "preimage": status_revoked_preimage(i).hex(), "digest": sha256_hex(status_revoked_preimage(i))}
            for i in [0, 1, 5, 256, 2 ** 32 - 1]
        ],
        "node": {
            "left": left,
            "right": right,
            "preimage": status_node_preimage(left, right).hex(),
            "digest": status_node(left, right),
        },
        "emptySubtrees": empty,
        "tree": {"revokedIndices": revoked, "root": root, "paths": paths},
        "emptyTree": {"root": empty[DEPTH]},
    }


def issuance_section():
    empty = empty_subtrees(sha256_hex(issuance_empty_preimage()), issuance_node)
    commitments, records, leaves = [], [], []
    for i in range(5):
        micro_root = sha256_hex(b"golden micro root " + str(i).encode("ascii"))
        record_salt = sha256_hex(b"golden record salt " + str(i).encode("ascii"))
        commitment_preimage = micro_root_commitment_preimage(micro_root, record_salt)
        commitment = sha256_hex(commitment_preimage)
        commitments.append(
            {"microRoot": micro_root, "recordSalt": record_salt, "preimage": commitment_preimage.hex(), "digest": commitment}
        )
        record = {
            "index": i,
            "microRootCommitment": commitment,
            "schemaVersion": 2,
            "circuitVersion": 4,
            "bbsKeyVersion": 1 + i % 2,
            "statusBase": 32 * (7 * i + 1),
            "reservationSize": 32,
        }
        preimage = issuance_leaf_preimage(record)
        records.append({"record": record, "preimage": preimage.hex(), "digest": sha256_hex(preimage)})
        leaves.append(sha256_hex(preimage))
    subtree = lambda k, p: issuance_subtree(k, p, leaves, empty)
    root = subtree(DEPTH, 0)
    paths = []
    for index in [0, 3, 4, 5, 2 ** 32 - 1]:
        path = path_of(index, subtree)
        if index < len(leaves):
            assert fold(leaves[index], index, path, issuance_node) == root
        paths.append({"index": index, "path": path})
    left, right = leaves[0], leaves[1]
    return {
        "tag": ISSUANCE_TAG.decode("ascii"),
        "emptyLeaf": {"preimage": issuance_empty_preimage().hex(), "digest": empty[0]},
        "microRootCommitments": commitments,
        "leaves": records,
        "node": {
            "left": left,
            "right": right,
            "preimage": issuance_node_preimage(left, right).hex(),
            "digest": issuance_node(left, right),
        },
        "emptySubtrees": empty,
        "tree": {"leaves": leaves, "root": root, "paths": paths},
        "emptyTree": {"root": empty[DEPTH]},
    }


def main():
    document = {"depth": DEPTH, "status": status_section(), "issuance": issuance_section()}
    print(json.dumps(document, indent=2))


if __name__ == "__main__":
    main()
