/**
 * What a consented operation is held to again before it is answered, whether
 * it ends in a private proof or a W3C disclosure: its request, opened anew at
 * the gateway, is authenticated and is the very request consented to, and the
 * credential still gives exactly the preview the holder saw. Each caller fails
 * with its own binding code, so the thrower is passed in.
 */

import type { Thrower } from '../../../crypto/src/coded-error';
import { canonicalJson } from '../../../crypto/src/json/canonical-json';
import type { SessionGuard } from '../vault/vault';
import { comparablePreview, type ConsentPreview } from './consent-match';
import type { PendingPresentationOperation } from './operations';
import type { RequestServiceCore } from './service-core';

/**
 * Opens the operation's request again (the input consented to, else its
 * canonical JSON) and fails unless the gateway reads it as authenticated with
 * the consented digest. `trustGuard` runs after the read, so a trust change
 * during it counts; the handle is always released.
 */
export async function reopenConsentedRequest(
  core: RequestServiceCore,
  operation: PendingPresentationOperation,
  trustGuard: SessionGuard,
  fail: Thrower,
): Promise<void> {
  const handle = await core.gateway.open(operation.consentRequestInput ?? canonicalJson(operation.request));
  try {
    const read = core.gateway.resolve(handle);
    trustGuard();
    if (!read.identity.authenticated || read.digest !== operation.requestDigest) fail();
  } finally {
    core.gateway.forget(handle);
  }
}

/**
 * Fails unless the preview rebuilt now compares equal to the consented one; a
 * rebuild that throws fails the same way, with the failure as its cause.
 */
export function requireConsentedPreview(rebuild: () => ConsentPreview, consented: ConsentPreview | null, fail: Thrower): void {
  let rebuilt: string;
  try {
    rebuilt = comparablePreview(rebuild());
  } catch (failure) {
    return fail(undefined, failure);
  }
  if (rebuilt !== comparablePreview(consented)) fail();
}
