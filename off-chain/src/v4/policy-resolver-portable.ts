/**
 * The one bound policy resolver of the wallet, `resolvePolicyCurrent`: the
 * authority resolver core over the portable codecs (Plutus CBOR, membership
 * and directory hashes, bech32 addresses, the BBS key tree), run through one
 * accepted chain observation with a fresh random UUID as nonce per call.
 * Every consumer of authority state obtains its record from it.
 */
import { createPolicyResolver } from './policy-resolver-core';
import type { PolicyResolver } from './policy-resolver-core';
import { createCurrentResolver } from './resolver-core';
import { portableResolverCodecs } from './resolver-portable';

export const resolvePolicyCurrent: PolicyResolver = createPolicyResolver(createCurrentResolver(portableResolverCodecs), () =>
  globalThis.crypto.randomUUID(),
);
