/**
 * The wallet's asynchronous tree-hash set for private V4 credentials: the
 * status and issuance tree digests (empty status leaf, status and issuance
 * nodes, issuance leaves, micro-root commitments) and the path fold, over a
 * SHA-256 the caller injects. The set itself is defined next to the tree
 * preimages it hashes, so the wallet and the chain code can never disagree on
 * a byte; this module is where the wallet's private-credential code takes it
 * from. A SHA-256 that does not answer 32 bytes fails "HOLDER_SHA256_RESULT".
 */

export { createHolderTreeHashes } from '../../../crypto/src/private-v4/holder-preimages';
export type {
  AsyncNodeDigest,
  HolderTreeHashes,
  IssuanceLeafV3Record,
  PathIndex,
  Sha256Function,
} from '../../../crypto/src/private-v4/holder-preimages';
