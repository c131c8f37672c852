/**
 * What the test invitation service offers its tests: its paths and limits,
 * the modalities, actions and fault modes, the records it shows, and the
 * state it keeps of each invitation.
 */
import type { AcademicSubject } from '../../crypto/src/w3c-stable/codec';
import type { PermitSubject } from '../../crypto/src/w3c-stable/permit-codec';
import type { TestDeployment } from '../deployment/deployment';
import type { PermitPointers } from './issuer-core';
import type { IssuerPeer } from './issuer-peer';
import type { InvitationChain, IssuancePlan, PrivateClaims, PrivateSigner } from './invitation-issuance';
import type { AuditEvent } from './invitation-shapes';
import type { HolderEnrollment } from './private-issuer';

export const INVITATION_MODALITIES = Object.freeze(['PRIVATE_V4', 'W3C_ACADEMIC', 'W3C_PERMIT'] as const);
export type InvitationModality = (typeof INVITATION_MODALITIES)[number];

export const INVITATION_ACTIONS = Object.freeze(['preview', 'consent', 'decline', 'delivery', 'status', 'ack', 'observation'] as const);
export type InvitationAction = (typeof INVITATION_ACTIONS)[number];

export const INVITATIONS_PATH = '/v1/public/invitations';
export const ACADEMIC_INVITATIONS_PATH = '/v1/public/academic-invitations';
export const RECEIVE_PATH = '/receive/';
export const RECEIVE_ACADEMIC_PATH = '/receive-academic/';
/** A redirect points here, under which the same call is answered without faults. */
export const MOVED_PREFIX = '/moved';
/** The wallet's limit for an answer body; BODY_AT_LIMIT answers exactly this many bytes, BODY_OVER_LIMIT one more. */
export const BODY_LIMIT_BYTES = 1_048_576;
export const DEFAULT_DRIP_MS = 35_000;
export const DEFAULT_LIFETIME_MS = 7 * 86_400_000;
export const MAX_REQUEST_BYTES = 65_536;
export const DRIP_PIECES = 16;

export const INVITATION_FAULT_MODES = Object.freeze([
  'NOT_FOUND_404',
  'GONE_410',
  'SERVER_500',
  'REDIRECT',
  'NOT_JSON',
  'BODY_AT_LIMIT',
  'BODY_OVER_LIMIT',
  'DRIP',
  'DROP_AFTER_RECORD',
  'SILENT_AFTER_RECORD',
  'MODALITY_MISMATCH',
  'OTHER_ENROLLMENT',
  'OTHER_HOLDER',
  'OTHER_ISSUER',
] as const);
export type InvitationFaultMode = (typeof INVITATION_FAULT_MODES)[number];

export interface InvitationFault {
  readonly mode: InvitationFaultMode;
  /** Which action it strikes (default every action; the preview and delivery modes default to their action). */
  readonly on?: InvitationAction | 'any';
  /** Only this invitation (default every invitation). */
  readonly invitation?: string;
  /** How many calls it strikes before it lifts itself (default: until cleared). */
  readonly times?: number;
  /** SERVER_500: the status, 500 to 599 (default 500); REDIRECT: 301, 302, 303, 307 or 308 (default 302 for GET, 307 for POST). */
  readonly status?: number;
  /** DRIP: how long the body takes to arrive, in milliseconds (default the service's `dripMs`). */
  readonly delayMs?: number;
}

/** Who the bearer of a call is, as the service sees it. */
export type BearerKind = 'TOKEN' | 'RECEIPT' | 'WRONG' | 'MALFORMED' | 'NONE';

/** One request the service received, in arrival order. */
export interface InvitationCall {
  readonly method: string;
  /** As received (a redirect target keeps its "/moved" prefix). */
  readonly path: string;
  /** "invitations" or "academic-invitations". */
  readonly family: InvitationFamily;
  /** The identifier in the path, when it has the form of one. */
  readonly invitationId: string | null;
  /** The action, "preflight" for OPTIONS, "unknown" for a path under a family that names none. */
  readonly action: InvitationAction | 'preflight' | 'unknown';
  readonly bearer: BearerKind;
  readonly authorization: string | null;
  readonly contentType: string | null;
  readonly body: string;
  /** The fault that struck the call. */
  readonly fault: InvitationFaultMode | null;
}

export type InvitationFamily = 'invitations' | 'academic-invitations';

export interface InvitationServiceOptions {
  /** The issuer peer whose service and permit servers the routes mount on (the chain peer's view of it, with a chain). */
  readonly issuer: IssuerPeer;
  /** The chain private credentials are published on; without it private invitations cannot be minted. */
  readonly chain?: InvitationChain;
  /** Signs private credentials (default: the deployment's private issuer over `chain`). */
  readonly privateSigner?: PrivateSigner;
  readonly deployment?: TestDeployment;
  readonly now?: () => number;
  /** How long a DRIP body takes by default (35000 ms, beyond the wallet's 30 s). */
  readonly dripMs?: number;
}

export interface MintOptions {
  readonly modality: InvitationModality;
  /** The origin the link names, for the private and academic modalities (default the academic issuer origin). */
  readonly linkOrigin?: 'academicIssuer' | 'service';
  /** A fixed identifier or token instead of fresh ones. */
  readonly id?: string;
  readonly token?: string;
  /** Preview members (defaults per modality; no limits, so tests can serve an oversized one). */
  readonly title?: string;
  readonly institution?: string;
  /** Milliseconds; default a week from now; may lie in the past (the service then answers 410). */
  readonly expiresAt?: number;
  /** Answer preview and consent with 410 from `expiresAt` on (default true); false serves an expired preview as it is. */
  readonly refuseExpired?: boolean;
  /** The issuer the preview names (default the modality's issuer). */
  readonly issuerId?: string;
  /**
   * What "status" answers, one entry per call, the last one repeated. Without
   * a script: "WAITING" until issued, "READY" once issued, "IMPORTED" once acknowledged.
   */
  readonly stages?: readonly string[];
  /** Issue at the first consent (default), or only when a test calls `issue`. */
  readonly issueOn?: 'consent' | 'manual';
  readonly academic?: AcademicSubject;
  readonly permit?: PermitSubject;
  /** The permit's mandatory fields (default 'envelope'). */
  readonly permitPointers?: PermitPointers;
  /** The private credential's attributes (default 120 hours, the analysis and programming competencies, a year). */
  readonly claims?: Partial<PrivateClaims>;
}

export interface MintedInvitation {
  readonly id: string;
  readonly link: string;
  readonly token: string;
  readonly modality: InvitationModality;
  readonly issuerId: string;
  /** The origin the link names. */
  readonly origin: string;
  /** Where the wallet sends the actions. */
  readonly transportOrigin: string;
  /** The base of the actions: transport origin, family path and identifier. */
  readonly base: string;
  /** What the preview names, in milliseconds. */
  readonly expiresAt: number;
}

/** One entry of the wallet's invitation trust list. */
export interface InvitationTrustEntry {
  readonly origin: string;
  readonly transportOrigin?: string;
  readonly issuerId: string;
  readonly modality: InvitationModality;
}

export interface InvitationState {
  readonly id: string;
  readonly modality: InvitationModality;
  readonly link: string;
  /** The recorded consent. */
  readonly consent?: { readonly receipt: string; readonly enrollment: HolderEnrollment | null };
  /** Consent calls answered 200 (the first and its repeats). */
  readonly consents: number;
  readonly declined: boolean;
  readonly declines: number;
  /** Credentials issued for this invitation, strays of the delivery faults not counted. */
  readonly issuances: number;
  /** The delivery body, once issued. */
  readonly delivery?: string;
  readonly deliveries: number;
  readonly acknowledged: boolean;
  readonly acks: number;
  /** The audit events recorded, each once, in arrival order. */
  readonly events: readonly AuditEvent[];
  /** Observation calls answered 200, repeats included. */
  readonly observations: number;
}

export interface InvitationService {
  readonly origins: { readonly service: string; readonly academicIssuer: string; readonly permitIssuer: string };
  /** The wallet's trust entries for these origins, in the configuration's order. */
  trustEntries(): InvitationTrustEntry[];
  mintInvitation(options: MintOptions): MintedInvitation;
  /** Issues a consented invitation now (for `issueOn: 'manual'`); a second call issues nothing. */
  issue(id: string): Promise<void>;
  /** Replaces the stage script of an invitation; an empty list goes back to the stages of its progress. */
  setStages(id: string, stages: readonly string[]): void;
  invitation(id: string): InvitationState | undefined;
  /** Adds a fault, or lifts every fault with null. */
  setFault(fault: InvitationFault | null): void;
  calls(): InvitationCall[];
  clearCalls(): void;
  close(): Promise<void>;
}

export type ServedOrigin = 'service' | 'permitIssuer';

export interface Entry {
  readonly id: string;
  readonly token: string;
  readonly modality: InvitationModality;
  readonly family: InvitationFamily;
  readonly served: ServedOrigin;
  readonly link: string;
  readonly issuerId: string;
  readonly title: string;
  readonly institution: string;
  readonly expiresAt: number;
  readonly refuseExpired: boolean;
  readonly issueOn: 'consent' | 'manual';
  readonly plan: IssuancePlan;
  stages: string[];
  consent?: { readonly receipt: string; readonly enrollment: HolderEnrollment | null; readonly text: string };
  /** The first consent while its credential is issued; a repeat waits for it. */
  consenting?: { readonly text: string; readonly done: Promise<void> };
  consents: number;
  declined: boolean;
  declines: number;
  issuing?: Promise<string>;
  delivery?: string;
  issuances: number;
  strays: Map<InvitationFaultMode, Promise<string>>;
  deliveries: number;
  acknowledged: boolean;
  acks: number;
  events: AuditEvent[];
  eventTexts: Map<string, string>;
  observations: number;
}


export const DISPLAY: Readonly<Record<InvitationModality, { readonly title: string; readonly institution: string }>> = {
  PRIVATE_V4: { title: 'Credencial privada de horas y competencias', institution: 'Institución académica v4b' },
  W3C_ACADEMIC: { title: 'Diplomado en Ciencia de Datos', institution: 'Institución académica v4b' },
  W3C_PERMIT: { title: 'Permiso de feria', institution: 'Municipalidad DEMO — Permisos de feria' },
};

