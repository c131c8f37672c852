/**
 * The entry point for an invitation link that was scanned or typed: a trusted
 * link is remembered in the vault and opened; anything else is left to the
 * caller (it may be a request link).
 */
import type { SessionGuard } from '../core/vault/vault';
import { parseInvitationLink, type InvitationTrustEntry } from './invitation-records';
import type { InvitationClient } from './invitations';

/** Answers whether the text was a trusted invitation link, now remembered and opened. */
export async function receiveInvitationLink(
  text: string,
  client: Pick<InvitationClient, 'remember'> | undefined,
  trust: readonly InvitationTrustEntry[],
  guard: SessionGuard,
  open: (id: string) => Promise<void> | void,
): Promise<boolean> {
  guard();
  if (client === undefined) return false;
  try {
    parseInvitationLink(text, trust);
  } catch {
    return false;
  }
  const id = await client.remember(text);
  guard();
  await open(id);
  return true;
}
