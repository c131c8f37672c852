/**
 * The system's one private-credential verifier: the tree-hash set over the
 * platform SHA-256 (WebCrypto, through the wallet's byte helpers), built once
 * when this module is first loaded. The reader wiring, the chain status
 * readers and the presentation engine all verify packages through it.
 */

import { fromHex, sha256Hex } from '../../platform/bytes';
import { createPrivateV4HolderVerifier, type PrivateV4HolderVerifier } from './core';
import { createHolderTreeHashes, type Sha256Function } from './tree-hashes';

/** SHA-256 of the platform as 32 bytes: the hex digest decoded back. */
export const platformSha256: Sha256Function = async (bytes) => fromHex(await sha256Hex(bytes));

export const privateV4HolderVerifier: PrivateV4HolderVerifier = createPrivateV4HolderVerifier(createHolderTreeHashes(platformSha256));
