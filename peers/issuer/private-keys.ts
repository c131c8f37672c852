/**
 * The BBS key pair of the private test issuer (BLS12-381-SHA-256 ciphersuite):
 * the secret key comes from KeyGen over key material derived from a seed, the
 * public key is its compressed G2 point, and the key's public names are those
 * the issuer's on-chain BBS key tree and the wallet's trust carry: the
 * Multikey text and the tagged key hash. The deployment's chain world
 * authorises the key of the deployment seed; another seed gives a key outside
 * that tree.
 *
 * Key material: SHA-256(seed ‖ 0x00 ‖ "issuer:bbs-key-material:v" ‖ version);
 * key info: "bbs-key-version:" ‖ version (ASCII decimal).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { codedThrower } from '../../crypto/src/coded-error';
import { computeBbsKeyHash } from '../../crypto/src/private-v2/bbs-key-binding';
import { encodeBls12381G2Multikey } from '../../crypto/src/private-v2/bls12-381-multikey';
import { bbsKeyGen, bbsSkToPk } from '../../crypto/src/private-v2/experimental/bbs-ciphersuite';

const fail = codedThrower('PRIVATE_ISSUER_KEY');
const utf8 = new TextEncoder();

/** The public names of an issuer BBS key. */
export interface IssuerBbsPublicKey {
  /** 96 bytes, compressed G2. */
  readonly publicKey: Uint8Array;
  /** "z" + base58btc(0xeb 0x01 ‖ key). */
  readonly publicKeyMultibase: string;
  /** 64 lowercase hex digits. */
  readonly keyHash: string;
  readonly keyVersion: number;
}

export interface IssuerBbsKeyPair extends IssuerBbsPublicKey {
  /** The secret scalar; never leaves the issuer. */
  readonly secretKey: bigint;
}

/** The key pair of a seed and key version (a safe integer ≥ 1). */
export function deriveIssuerBbsKey(seed: string, keyVersion = 1): IssuerBbsKeyPair {
  if (typeof seed !== 'string' || seed.length === 0 || !Number.isSafeInteger(keyVersion) || keyVersion < 1) fail();
  const material = sha256(new Uint8Array([...utf8.encode(seed), 0x00, ...utf8.encode(`issuer:bbs-key-material:v${keyVersion}`)]));
  const secretKey = bbsKeyGen(material, utf8.encode(`bbs-key-version:${keyVersion}`));
  material.fill(0);
  const publicKey = bbsSkToPk(secretKey);
  const publicKeyMultibase = encodeBls12381G2Multikey(publicKey);
  return Object.freeze({ secretKey, publicKey, publicKeyMultibase, keyHash: computeBbsKeyHash(publicKeyMultibase), keyVersion });
}

/** The public parts only, as the chain world and the deployment hold them. */
export function publicPartsOf(key: IssuerBbsPublicKey): IssuerBbsPublicKey {
  return Object.freeze({
    publicKey: Uint8Array.from(key.publicKey),
    publicKeyMultibase: key.publicKeyMultibase,
    keyHash: key.keyHash,
    keyVersion: key.keyVersion,
  });
}
