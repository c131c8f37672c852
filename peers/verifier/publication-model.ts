/**
 * What the test publication service offers its tests: its paths and limits,
 * the fault modes and call kinds, the records it shows, and the publication
 * state it keeps.
 */
import type { TestDeployment } from '../deployment/deployment';
import type { IssuerPeer } from '../issuer/issuer-peer';
import type { LocalCa } from '../tls/local-ca';
import type { AchievementFamily } from './publication-checks';
import type { SharePageView } from './share-pages';
import { PRIVATE_SESSION_PATH, type AcceptedAuthority, type JsonObject, type PrivateJudge } from './verifier-core';
import type { VerifierPeer } from './verifier-peer';

export const SESSIONS_PATH = PRIVATE_SESSION_PATH;
export const PRIVATE_PUBLICATIONS_PATH = '/verifier-api/v4/publications';
export const PRIVATE_CANCEL_PATH = `${PRIVATE_PUBLICATIONS_PATH}/cancel`;
export const ACHIEVEMENT_PUBLICATIONS_PATH = '/api/publications';
export const PRIVATE_PAGE_PREFIX = '/v4/s/';
export const ACHIEVEMENT_PAGE_PREFIX = '/s/';
/** A redirect points under this prefix, where the same call is answered without faults. */
export const MOVED_PREFIX = '/moved';
/** One byte above what the wallet reads of a private publication reply. */
export const PRIVATE_OVERSIZE_BYTES = 65_537;
/** One byte above what the wallet reads of an achievement publication reply. */
export const ACHIEVEMENT_OVERSIZE_BYTES = 4_097;
/** The longest a publication may be asked to live. */
export const MAX_LIFETIME_MS = 30 * 86_400_000;
/** The largest body read: an achievement artifact of 262144 bytes, escaped inside JSON. */
export const MAX_BODY_BYTES = 1_048_576;
/** The code of a publication refused because its expiry passed before it was confirmed. */
export const EXPIRED_UNCONFIRMED = 'PUBLICATION_EXPIRED_UNCONFIRMED';

export const PUBLICATION_FAULT_MODES = Object.freeze([
  'BAD_REQUEST_400',
  'EXPIRED_410',
  'RATE_LIMITED_429',
  'UNAVAILABLE_503',
  'OVERSIZE',
  'FOREIGN_URL',
  'REDIRECT',
  'PATH_ID',
  'TOKEN_ECHO',
  'DROP_AFTER_RECORD',
  'HANG',
] as const);
export type PublicationFaultMode = (typeof PUBLICATION_FAULT_MODES)[number];

/** The service calls, which faults may strike, then the calls they never strike. */
export const PUBLICATION_CALL_KINDS = Object.freeze([
  'session',
  'publish',
  'cancel',
  'withdraw',
  'achievement',
  'achievement-withdraw',
  'page',
  'preflight',
  'unknown',
] as const);
export type PublicationCallKind = (typeof PUBLICATION_CALL_KINDS)[number];
/** The calls faults may strike. */
export const SERVICE_KINDS: readonly PublicationCallKind[] = PUBLICATION_CALL_KINDS.slice(0, 6);

export type PublicationOrigin = 'service' | 'permitIssuer' | 'publicShare' | 'foreign';

export interface PublicationCall {
  readonly origin: PublicationOrigin;
  readonly method: string;
  /** The path as received (a redirect target keeps its "/moved" prefix), query included. */
  readonly path: string;
  readonly kind: PublicationCallKind;
  readonly authorization: 'none' | 'bearer' | 'other';
  /** The bearer token when there was one. */
  readonly bearer?: string;
  readonly body: string;
  /** The status answered; absent when nothing was (dropped or held). */
  readonly status?: number;
}

export interface PublicationFault {
  readonly mode: PublicationFaultMode;
  /** Which service calls it strikes (default all of them). */
  readonly on?: PublicationCallKind | 'any';
  /** How many calls it strikes before it lifts itself (default: until cleared). */
  readonly times?: number;
  /**
   * Strikes only calls about one publication: its idempotency key or session
   * id (publish and cancel bodies) or its share id (withdrawals).
   */
  readonly publication?: string;
}

export type PublicationFamily = 'private' | AchievementFamily;

/** One publication as the service holds it. */
export interface PublicationRecord {
  readonly family: PublicationFamily;
  readonly shareId: string;
  readonly managementToken: string;
  readonly expiresAt: number;
  readonly url: string;
  readonly idempotencyKey: string;
  readonly state: 'PUBLISHED' | 'WITHDRAWN';
  readonly createdAtMs: number;
  /** The presentation text (private) or the derived credential's JSON text (achievements), as stored now. */
  readonly artifact: string;
  /** Private: the verification session it publishes. */
  readonly sessionId?: string;
  /** Private: when the verifier accepted the presentation, against the chain as it observed it then. */
  readonly acceptedAtMs?: number;
  /** Achievements: the field names posted. */
  readonly claims?: readonly string[];
}

export interface SharePage {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly html: string;
  readonly view: SharePageView;
}

/** The wallet's `publications` configuration for these origins. */
export interface PublicationTrust {
  readonly origin: string;
  readonly publicOrigin: string;
  readonly permit: { readonly origin: string; readonly publicOrigin: string };
  readonly private: { readonly origin: string; readonly publicOrigin: string; readonly verifierId: string; readonly audience: string };
}

export interface PublicationServiceOrigins {
  readonly service: string;
  readonly permitIssuer: string;
  readonly publicShare: string;
  /** Another origin, where the misdirecting faults point. */
  readonly foreign: string;
}

export interface PublicationServiceOptions {
  readonly ca: LocalCa;
  /** The verifier whose private sessions are published. */
  readonly verifier: VerifierPeer;
  /**
   * The issuer peer whose service and permit servers the routes mount on (the
   * one the verifier mounted on), and whose current status lists the
   * achievement checks read.
   */
  readonly issuer: IssuerPeer;
  readonly deployment?: TestDeployment;
  /** The public share server: the deployment's port (default) or a free one. */
  readonly ports?: 'deployment' | 'ephemeral';
  /** The service's clock: expiries and status list times (default `Date.now`). */
  readonly now?: () => number;
  /** The verifier's own judge, run again by the private pages; without it they never verify. */
  readonly judgePrivate?: PrivateJudge;
}

export interface PublicationService {
  readonly origins: PublicationServiceOrigins;
  trust(): PublicationTrust;
  /** Adds a fault, or lifts every fault with null. */
  setFault(fault: PublicationFault | null): void;
  /** Every call so far, in arrival order. */
  calls(): PublicationCall[];
  clearCalls(): void;
  publication(shareId: string): PublicationRecord | undefined;
  publications(): PublicationRecord[];
  /** Session ids opened by POST "/verifier-api/v4/sessions", in order. */
  openedSessions(): string[];
  /** Idempotency keys of private publications cancelled before they were made. */
  cancelledKeys(): string[];
  /** Changes the stored artifact of a publication, as a server that altered it would. */
  tamper(shareId: string, change: (artifact: string) => string): void;
  /** The page at a share address, fetched over HTTPS, and what it shows. */
  sharePage(url: string): Promise<SharePage>;
  close(): Promise<void>;
}

/** One publication as stored. */
export interface Publication {
  readonly family: PublicationFamily;
  readonly origin: 'service' | 'permitIssuer';
  readonly shareId: string;
  readonly managementToken: string;
  readonly expiresAt: number;
  readonly url: string;
  readonly idempotencyKey: string;
  /** Canonical JSON of the posted body. */
  readonly input: string;
  readonly createdAtMs: number;
  artifact: string;
  withdrawn: boolean;
  readonly sessionId?: string;
  readonly request?: JsonObject;
  readonly receivedAtMs?: number;
  /** The state the verifier's judge accepted the presentation against. */
  readonly authority?: AcceptedAuthority;
  readonly claims?: readonly string[];
}

export interface OpenedSession {
  readonly submitToken: string;
  readonly request: JsonObject;
}

/** A call as it is logged, filled in while it is served. */
export interface MutableCall {
  readonly origin: PublicationOrigin;
  readonly method: string;
  readonly path: string;
  kind: PublicationCallKind;
  readonly authorization: 'none' | 'bearer' | 'other';
  readonly bearer?: string;
  body: string;
  status?: number;
}
