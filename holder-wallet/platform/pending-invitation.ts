/**
 * An invitation link that arrived (as a deep link) while the vault was
 * locked. It is held in memory only — the link carries its bearer token, so
 * it is never written to the web view's string store — and remembered into
 * the vault once the vault is open. It lives as long as the page: a link that
 * arrived just before the app was killed has to be opened again.
 */
import { codeOf } from '../../crypto/src/coded-error';
import { notifyObserver } from '../../crypto/src/observer';
import { parseInvitationLink, type InvitationTrustEntry } from './invitation-records';
import type { InvitationClient } from './invitations';

/** A held link set aside because it can no longer be remembered; a code only. */
export interface PendingInvitationDiagnostic {
  readonly kind: 'PENDING_LINK_DROPPED';
  readonly code: string;
}

export interface PendingInvitation {
  /** Holds a trusted invitation link in place of any held before; answers false (holding nothing new) for any other text. */
  hold(text: string): boolean;
  /** Whether a link is held. */
  readonly holding: boolean;
  /**
   * With the vault open: remembers the held link and lets go of it, answering
   * its identifier; undefined when nothing is held. A link that can no longer
   * be remembered (no longer trusted, or another link under its identifier) is
   * let go of and reported instead of failing; any other failure (the vault
   * locked again) passes on and the link stays held for the next opening.
   */
  remember(client: Pick<InvitationClient, 'remember'>): Promise<string | undefined>;
  clear(): void;
}

const SET_ASIDE: ReadonlySet<string> = new Set(['INVITATION_UNTRUSTED', 'INVITATION_CONFLICT']);

export function createPendingInvitation(
  trust: readonly InvitationTrustEntry[],
  diagnostic?: (note: PendingInvitationDiagnostic) => void,
): PendingInvitation {
  let held: string | undefined;
  const letGo = (text: string): void => {
    if (held === text) held = undefined;
  };
  return Object.freeze({
    hold(text: string): boolean {
      try {
        parseInvitationLink(text, trust);
      } catch {
        return false;
      }
      held = text;
      return true;
    },
    get holding(): boolean {
      return held !== undefined;
    },
    async remember(client: Pick<InvitationClient, 'remember'>): Promise<string | undefined> {
      const text = held;
      if (text === undefined) return undefined;
      try {
        const id = await client.remember(text);
        letGo(text);
        return id;
      } catch (error) {
        const code = codeOf(error);
        if (code === undefined || !SET_ASIDE.has(code)) throw error;
        letGo(text);
        if (diagnostic !== undefined) notifyObserver(() => diagnostic({ kind: 'PENDING_LINK_DROPPED', code }));
        return undefined;
      }
    },
    clear(): void {
      held = undefined;
    },
  });
}
