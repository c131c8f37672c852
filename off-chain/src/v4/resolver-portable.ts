/**
 * The portable codecs that the authority resolver is built over: Plutus data
 * in CBOR, lowercase hex, u64, SHA-256 and BLAKE2b-256 hashing, bech32
 * (BIP 173) Cardano addresses, the directory tree and the BBS key tree, all
 * pure and synchronous. The bound resolvers over them follow below.
 */

import { bech32 } from '@scure/base';
import { codedThrower } from '../../../crypto/src/coded-error';
import type { Thrower } from '../../../crypto/src/coded-error';
import { decodeIssuerAuthorityV2Datum } from '../authority-v2-datum';
import type { IssuerAuthorityV2Datum } from '../authority-v2-datum';
import { verifyBbsKeyMembershipV2 } from '../issuer-authority-v2';
import type { BbsKeyEntry } from '../issuer-authority-v2';
import { hashLeaf, hashNode } from '../membership-hashes';
import { deserializeDatum, serializeData } from '../plutus-data';
import type { PlutusJson } from '../plutus-data';
import { directoryAuthorizedRoot, hex, hexBytes, sha256, tokenNameV4, u64 } from './directory-portable';
import type { DirectoryRecord } from './directory-portable';

const failAuthentication: Thrower = codedThrower('V4_CURRENT_AUTHENTICATION_FAILED');

/** Longest bech32 address text accepted. */
export const MAX_ADDRESS_LENGTH = 1000;

/** The raw bytes of a bech32 Cardano address; anything else is "V4_CURRENT_AUTHENTICATION_FAILED". */
export function addressBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length > MAX_ADDRESS_LENGTH) failAuthentication();
  try {
    return bech32.fromWords(bech32.decode(text, MAX_ADDRESS_LENGTH).words);
  } catch (error) {
    return failAuthentication(undefined, error);
  }
}

/** The codec dependencies of the resolver core. */
export interface ResolverCodecs {
  readonly deserializeDatum: (datum: string) => PlutusJson;
  readonly serializeData: (value: PlutusJson) => string;
  readonly addressBytes: (text: string) => Uint8Array;
  readonly hex: (bytes: Uint8Array) => string;
  readonly hexBytes: (text: string, n: number) => Uint8Array;
  readonly u64: (value: bigint) => Uint8Array;
  readonly hashLeaf: (tag: string, data: string) => string;
  readonly hashNode: (left: string, right: string) => string;
  readonly directoryAuthorizedRoot: (record: DirectoryRecord, siblings: readonly string[]) => string;
  readonly tokenNameV4: (issuerId: string, generation: bigint) => string;
  readonly verifyBbsKeyMembershipV2: (bbsKey: BbsKeyEntry, path: readonly string[], root: string) => boolean;
  readonly decodeIssuerAuthorityV2Datum: (datum: string) => IssuerAuthorityV2Datum;
  readonly sha256: (bytes: Uint8Array) => string;
}

export const portableResolverCodecs: ResolverCodecs = Object.freeze({
  deserializeDatum: (datum: string) => deserializeDatum(datum),
  serializeData,
  addressBytes,
  hex,
  hexBytes,
  u64,
  hashLeaf,
  hashNode,
  directoryAuthorizedRoot,
  tokenNameV4,
  verifyBbsKeyMembershipV2,
  decodeIssuerAuthorityV2Datum,
  sha256,
});

// ---------------------------------------------------------------- bound resolvers
