/**
 * The test issuer's invitation service: invitation links for a holder, and
 * the seven actions a wallet sends under "/v1/public/invitations" (private
 * credentials) or "/v1/public/academic-invitations" (academic credentials and
 * permits), each under the invitation's identifier:
 *
 *   GET  preview      token    → {id, issuerId, title, institution, expiresAt, modality (academic class only)}
 *   POST consent      token    {receipt, enrollment | null} → {id, consented}
 *   POST decline      token    {} → {id, declined}
 *   GET  delivery     receipt  → the credential: a W3C credential, or a holder package
 *   GET  status       receipt  → {id, stage}
 *   POST ack          receipt  {} → {id, acknowledged}
 *   POST observation  receipt  an audit event → {eventId, recorded, duplicate}
 *
 * Every call carries "authorization: Invitation <bearer>": the link's token
 * for the first three, the receipt the holder sent with its consent for the
 * rest; any other bearer is refused with 401. The first consent issues the
 * credential (a private one over the holder's enrollment request) and
 * records the receipt; the same consent again is answered as before and
 * issues nothing, another one is refused with 409. The same audit event
 * (by `eventId`) is recorded once however often it arrives.
 *
 * Where it listens. Private and academic links name the academic issuer
 * origin (or the service origin), and the wallet sends their actions to its
 * transport origin, the service origin; permit links and their actions are on
 * the permit issuer origin. So the service mounts its routes on the issuer
 * peer's service and permit servers (the service server is the chain peer's
 * when the issuer peer is the chain peer's view), and an invitation answers
 * only on its own origin and under its own family.
 *
 * Tests drive it in-process: mint invitations, script the stages "status"
 * answers, issue by hand, switch calls into fault modes (per action, per
 * invitation, for a number of calls), read what each invitation recorded and
 * the ordered log of calls. Faults never change state, except the two
 * AFTER_RECORD modes: the call is carried out and recorded, then the
 * connection is dropped or left without an answer.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { base64urlnopad } from '@scure/base';
import { codedThrower } from '../../crypto/src/coded-error';
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import type { AcademicSubject } from '../../crypto/src/w3c-stable/codec';
import type { PermitSubject } from '../../crypto/src/w3c-stable/permit-codec';
import { testDeployment, type TestDeployment } from '../deployment/deployment';
import { readRequestBody } from '../net/request-body';
import type { PermitPointers } from './issuer-core';
import type { IssuerPeer } from './issuer-peer';
import {
  chainPrivateSigner,
  createIssuance,
  defaultAcademicSubject,
  defaultClaims,
  defaultPermitSubject,
  type InvitationChain,
  type IssuancePlan,
  type PrivateClaims,
  type PrivateSigner,
} from './invitation-issuance';
import { isEmptyObject, readAuditEvent, readConsent, type AuditEvent } from './invitation-shapes';
import type { HolderEnrollment } from './private-issuer';

export type { AuditEvent } from './invitation-shapes';
export type { InvitationChain, PrivateClaims, PrivateSigner } from './invitation-issuance';
export type { HolderEnrollment } from './private-issuer';

const fail = codedThrower('INVITATION_SERVICE_INVALID');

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
const MAX_REQUEST_BYTES = 65_536;
const DRIP_PIECES = 16;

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

/** The modes answered instead of the action, which then does not run. */
const INSTEAD_MODES: readonly InvitationFaultMode[] = ['NOT_FOUND_404', 'GONE_410', 'SERVER_500', 'REDIRECT', 'NOT_JSON'];
/** The modes tied to one action, and the modalities they apply to. */
const ACTION_OF: Partial<Record<InvitationFaultMode, InvitationAction>> = {
  MODALITY_MISMATCH: 'preview',
  OTHER_ENROLLMENT: 'delivery',
  OTHER_HOLDER: 'delivery',
  OTHER_ISSUER: 'delivery',
};
const MODALITIES_OF: Partial<Record<InvitationFaultMode, readonly InvitationModality[]>> = {
  OTHER_ENROLLMENT: ['PRIVATE_V4'],
  OTHER_HOLDER: ['PRIVATE_V4'],
  OTHER_ISSUER: ['W3C_ACADEMIC', 'W3C_PERMIT'],
};
const REDIRECT_STATUSES = Object.freeze([301, 302, 303, 307, 308]);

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
  /** The private credential's attributes (default 160 hours, the verifier's competency, 180 days). */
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

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly type?: string;
  readonly headers?: Readonly<Record<string, string>>;
}

type ServedOrigin = 'service' | 'permitIssuer';

interface Entry {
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

interface ActiveFault {
  readonly fault: InvitationFault & { readonly on: InvitationAction | 'any' };
  remaining: number;
}

type Route =
  | { readonly kind: 'action'; readonly family: InvitationFamily; readonly id: string; readonly action: InvitationAction }
  | { readonly kind: 'unknown'; readonly family: InvitationFamily; readonly id: string | null };

const ID = /^[0-9a-f-]{36}$/;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const TOKEN_ACTIONS: readonly InvitationAction[] = ['preview', 'consent', 'decline'];
const METHOD_OF: Readonly<Record<InvitationAction, 'GET' | 'POST'>> = {
  preview: 'GET',
  consent: 'POST',
  decline: 'POST',
  delivery: 'GET',
  status: 'GET',
  ack: 'POST',
  observation: 'POST',
};
const FAMILY_PATHS: ReadonlyArray<readonly [InvitationFamily, string]> = [
  ['invitations', INVITATIONS_PATH],
  ['academic-invitations', ACADEMIC_INVITATIONS_PATH],
];

const CORS = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, content-type, accept',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Cache-Control': 'no-store',
});

const DISPLAY: Readonly<Record<InvitationModality, { readonly title: string; readonly institution: string }>> = {
  PRIVATE_V4: { title: 'Credencial privada de horas y competencias', institution: 'Institución académica v4b' },
  W3C_ACADEMIC: { title: 'Diplomado en Ciencia de Datos', institution: 'Institución académica v4b' },
  W3C_PERMIT: { title: 'Permiso de feria', institution: 'Municipalidad DEMO — Permisos de feria' },
};

function json(status: number, value: unknown): Answer {
  return { status, body: JSON.stringify(value) };
}

function coded(status: number, code: string, headers?: Record<string, string>): Answer {
  return { ...json(status, { code }), ...(headers === undefined ? {} : { headers }) };
}

function routeOf(path: string): Route | undefined {
  for (const [family, base] of FAMILY_PATHS) {
    if (!path.startsWith(`${base}/`)) continue;
    const [id, action, ...rest] = path.slice(base.length + 1).split('/');
    const knownId = id !== undefined && ID.test(id) ? id : null;
    if (knownId === null || rest.length > 0 || !(INVITATION_ACTIONS as readonly string[]).includes(action ?? '')) {
      return { kind: 'unknown', family, id: knownId };
    }
    return { kind: 'action', family, id: knownId, action: action as InvitationAction };
  }
  return undefined;
}

function familyOf(modality: InvitationModality): InvitationFamily {
  return modality === 'PRIVATE_V4' ? 'invitations' : 'academic-invitations';
}

function send(response: ServerResponse, answer: Answer): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(answer.status, {
    ...CORS,
    ...(answer.headers ?? {}),
    'Content-Type': answer.type ?? 'application/json',
    'Content-Length': Buffer.byteLength(answer.body),
  });
  response.end(answer.body);
}

/** The answer's body padded with trailing blanks (still the same JSON) to exactly `bytes`. */
function padded(answer: Answer, bytes: number): Answer {
  const length = Buffer.byteLength(answer.body);
  if (length > bytes) fail('INVITATION_SERVICE_BODY_TOO_LONG');
  return { ...answer, body: answer.body + ' '.repeat(bytes - length) };
}

function checkFault(fault: InvitationFault): ActiveFault['fault'] {
  if (typeof fault !== 'object' || fault === null || !INVITATION_FAULT_MODES.includes(fault.mode)) fail('INVITATION_SERVICE_UNKNOWN_FAULT');
  const tied = ACTION_OF[fault.mode];
  const on = fault.on ?? tied ?? 'any';
  if (on !== 'any' && !INVITATION_ACTIONS.includes(on)) fail();
  if (tied !== undefined && on !== tied) fail();
  if (fault.invitation !== undefined && !ID.test(fault.invitation)) fail();
  if (fault.times !== undefined && (!Number.isSafeInteger(fault.times) || fault.times < 1)) fail();
  if (fault.status !== undefined) {
    const fits =
      (fault.mode === 'SERVER_500' && Number.isInteger(fault.status) && fault.status >= 500 && fault.status <= 599) ||
      (fault.mode === 'REDIRECT' && REDIRECT_STATUSES.includes(fault.status));
    if (!fits) fail();
  }
  if (fault.delayMs !== undefined && (fault.mode !== 'DRIP' || !Number.isSafeInteger(fault.delayMs) || fault.delayMs < 0)) fail();
  return Object.freeze({ ...fault, on });
}

export async function startInvitationService(options: InvitationServiceOptions): Promise<InvitationService> {
  const { issuer } = options;
  if (typeof issuer !== 'object' || issuer === null || issuer.origins.service === undefined) fail('INVITATION_SERVICE_NO_ORIGIN');
  const deployment = options.deployment ?? testDeployment;
  const now = options.now ?? Date.now;
  const dripMs = options.dripMs ?? DEFAULT_DRIP_MS;
  if (!Number.isSafeInteger(dripMs) || dripMs < 0) fail();
  const privateIssuerId = options.chain?.world.issuerId ?? deployment.privateAuthority.anchors.issuerId;
  const privateSigner = options.privateSigner ?? (options.chain === undefined ? undefined : chainPrivateSigner(options.chain));
  const issuance = createIssuance(issuer, privateSigner, privateIssuerId);
  const origins = Object.freeze({
    service: issuer.origins.service!,
    academicIssuer: issuer.origins.academicIssuer,
    permitIssuer: issuer.origins.permitIssuer,
  });
  const issuerIds: Readonly<Record<InvitationModality, string>> = {
    PRIVATE_V4: privateIssuerId,
    W3C_ACADEMIC: deployment.issuers.academic.issuer,
    W3C_PERMIT: deployment.issuers.permit.issuer,
  };

  const invitations = new Map<string, Entry>();
  const log: InvitationCall[] = [];
  let faults: ActiveFault[] = [];
  const held = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();

  // ---------------------------------------------------------------- faults

  function takeFault(action: InvitationAction, id: string, entry: Entry | undefined): InvitationFault | undefined {
    const active = faults.find(({ fault }) => {
      if (fault.on !== 'any' && fault.on !== action) return false;
      if (fault.invitation !== undefined && fault.invitation !== id) return false;
      const modalities = MODALITIES_OF[fault.mode];
      return modalities === undefined || (entry !== undefined && modalities.includes(entry.modality));
    });
    if (active === undefined) return undefined;
    active.remaining -= 1;
    if (active.remaining <= 0) faults = faults.filter((other) => other !== active);
    return active.fault;
  }

  function insteadAnswer(fault: InvitationFault, served: ServedOrigin, path: string, method: string): Answer {
    switch (fault.mode) {
      case 'NOT_FOUND_404':
        return coded(404, 'INVITATION_UNKNOWN');
      case 'GONE_410':
        return coded(410, 'INVITATION_EXPIRED');
      case 'SERVER_500':
        return { status: fault.status ?? 500, body: 'SERVER_ERROR', type: 'text/plain; charset=utf-8' };
      case 'NOT_JSON':
        return { status: 200, body: '<!doctype html><p>Servicio no disponible</p>', type: 'text/html; charset=utf-8' };
      default: {
        // 307 keeps the method and body of a POST, so a client that follows it is answered normally.
        const status = fault.status ?? (method === 'POST' ? 307 : 302);
        return { status, body: '', type: 'text/plain', headers: { Location: `${origins[served]}${MOVED_PREFIX}${path}` } };
      }
    }
  }

  function drip(response: ServerResponse, answer: Answer, delayMs: number): void {
    const bytes = Buffer.from(answer.body, 'utf8');
    response.writeHead(answer.status, { ...CORS, 'Content-Type': answer.type ?? 'application/json', 'Content-Length': bytes.length });
    const pieces = Math.max(1, Math.min(DRIP_PIECES, bytes.length));
    const size = Math.ceil(bytes.length / pieces);
    const every = pieces > 1 ? delayMs / (pieces - 1) : delayMs;
    let at = 0;
    let timer: NodeJS.Timeout | undefined;
    const next = (): void => {
      if (timer !== undefined) timers.delete(timer);
      if (response.destroyed) return;
      const piece = bytes.subarray(at, at + size);
      at += piece.length;
      if (at >= bytes.length) {
        response.end(piece);
        return;
      }
      response.write(piece);
      timer = setTimeout(next, every);
      timers.add(timer);
    };
    response.once('close', () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timers.delete(timer);
    });
    next();
  }

  // ---------------------------------------------------------------- issuance

  function startIssue(entry: Entry, enrollment: HolderEnrollment | null): Promise<string> {
    if (entry.issuing !== undefined) return entry.issuing;
    entry.issuances += 1;
    const issuing = issuance.deliver(entry.plan, enrollment).then((text) => {
      entry.delivery = text;
      return text;
    });
    entry.issuing = issuing;
    // A failed issue may be tried again by the next consent.
    issuing.catch(() => {
      if (entry.issuing === issuing) delete entry.issuing;
    });
    return issuing;
  }

  function stray(entry: Entry, mode: InvitationFaultMode): Promise<string> {
    let made = entry.strays.get(mode);
    if (made === undefined) {
      const enrollment = entry.consent?.enrollment ?? null;
      made =
        mode === 'OTHER_ENROLLMENT'
          ? issuance.otherEnrollment(entry.plan)
          : mode === 'OTHER_HOLDER'
            ? issuance.otherHolder(entry.plan, enrollment)
            : issuance.otherIssuer(entry.plan);
      entry.strays.set(mode, made);
      made.catch(() => entry.strays.delete(mode));
    }
    return made;
  }

  // ---------------------------------------------------------------- actions

  function stageOf(entry: Entry): string {
    if (entry.stages.length > 0) return entry.stages.length > 1 ? entry.stages.shift()! : entry.stages[0]!;
    if (entry.acknowledged) return 'IMPORTED';
    return entry.delivery === undefined ? 'WAITING' : 'READY';
  }

  /** Declined, or expired while the invitation refuses expired calls. */
  function closed(entry: Entry): boolean {
    return entry.declined || (entry.refuseExpired && now() >= entry.expiresAt);
  }

  function preview(entry: Entry, fault: InvitationFault | undefined): Answer {
    if (closed(entry)) return coded(410, 'INVITATION_EXPIRED');
    const shown: InvitationModality | undefined =
      fault?.mode === 'MODALITY_MISMATCH'
        ? entry.modality === 'W3C_ACADEMIC'
          ? 'W3C_PERMIT'
          : 'W3C_ACADEMIC'
        : entry.modality === 'PRIVATE_V4'
          ? undefined
          : entry.modality;
    return json(200, {
      id: entry.id,
      issuerId: entry.issuerId,
      title: entry.title,
      institution: entry.institution,
      expiresAt: entry.expiresAt,
      ...(shown === undefined ? {} : { modality: shown }),
    });
  }

  async function consent(entry: Entry, body: string): Promise<Answer> {
    const read = readConsent(body, privateIssuerId, entry.modality === 'PRIVATE_V4');
    if (read === undefined) return coded(400, 'INVITATION_BODY');
    const text = canonicalJson(read);
    const answer = json(200, { id: entry.id, consented: true });
    if (entry.consent !== undefined) {
      if (entry.consent.text !== text) return coded(409, 'INVITATION_CONSENT_CONFLICT');
      entry.consents += 1;
      return answer;
    }
    if (entry.consenting !== undefined) {
      if (entry.consenting.text !== text) return coded(409, 'INVITATION_CONSENT_CONFLICT');
      await entry.consenting.done.catch(() => undefined);
      if (entry.consent === undefined) return coded(500, 'INVITATION_ISSUANCE_FAILED');
      entry.consents += 1;
      return answer;
    }
    if (closed(entry)) return coded(410, 'INVITATION_EXPIRED');
    const done = (async () => {
      if (entry.issueOn === 'consent') await startIssue(entry, read.enrollment);
      entry.consent = Object.freeze({ receipt: read.receipt, enrollment: read.enrollment, text });
    })();
    entry.consenting = { text, done };
    try {
      await done;
    } catch {
      return coded(500, 'INVITATION_ISSUANCE_FAILED');
    } finally {
      delete entry.consenting;
    }
    entry.consents += 1;
    return answer;
  }

  async function delivery(entry: Entry, fault: InvitationFault | undefined): Promise<Answer> {
    if (entry.issuing === undefined) return coded(409, 'INVITATION_NOT_READY');
    let text: string;
    try {
      text = fault !== undefined && MODALITIES_OF[fault.mode] !== undefined ? await stray(entry, fault.mode) : await entry.issuing;
    } catch {
      return coded(500, 'INVITATION_ISSUANCE_FAILED');
    }
    entry.deliveries += 1;
    return { status: 200, body: text };
  }

  function observation(entry: Entry, body: string): Answer {
    const event = readAuditEvent(body);
    if (event === undefined) return coded(400, 'INVITATION_BODY');
    const text = canonicalJson(event);
    const known = entry.eventTexts.get(event.eventId);
    if (known !== undefined && known !== text) return coded(409, 'INVITATION_EVENT_CONFLICT');
    if (known === undefined) {
      entry.eventTexts.set(event.eventId, text);
      entry.events.push(event);
    }
    entry.observations += 1;
    return json(200, { eventId: event.eventId, recorded: true, duplicate: known !== undefined });
  }

  function bearerOf(header: string | undefined, entry: Entry | undefined): BearerKind {
    if (header === undefined) return 'NONE';
    if (!header.startsWith('Invitation ')) return 'MALFORMED';
    const value = header.slice('Invitation '.length);
    if (entry !== undefined && value === entry.token) return 'TOKEN';
    if (entry?.consent !== undefined && value === entry.consent.receipt) return 'RECEIPT';
    return 'WRONG';
  }

  /** The checks before any action: the invitation on this origin and family, the method, the bearer, the body type. */
  function refusal(entry: Entry | undefined, route: Route & { kind: 'action' }, served: ServedOrigin, request: IncomingMessage, bearer: BearerKind): Answer | undefined {
    if (entry === undefined || entry.served !== served || entry.family !== route.family) return coded(404, 'INVITATION_UNKNOWN');
    const method = METHOD_OF[route.action];
    if (request.method !== method) return coded(405, 'METHOD_NOT_ALLOWED', { Allow: method });
    const wanted: BearerKind = TOKEN_ACTIONS.includes(route.action) ? 'TOKEN' : 'RECEIPT';
    if (bearer !== wanted) return coded(401, 'INVITATION_BEARER', { 'WWW-Authenticate': 'Invitation' });
    if (method === 'POST' && !/^application\/json\s*(?:;|$)/.test(request.headers['content-type'] ?? '')) return coded(415, 'INVITATION_BODY');
    return undefined;
  }

  async function act(entry: Entry, action: InvitationAction, body: string, fault: InvitationFault | undefined): Promise<Answer> {
    switch (action) {
      case 'preview':
        return preview(entry, fault);
      case 'consent':
        return consent(entry, body);
      case 'decline':
        if (!isEmptyObject(body)) return coded(400, 'INVITATION_BODY');
        entry.declined = true;
        entry.declines += 1;
        return json(200, { id: entry.id, declined: true });
      case 'delivery':
        return delivery(entry, fault);
      case 'status':
        return json(200, { id: entry.id, stage: stageOf(entry) });
      case 'ack':
        if (!isEmptyObject(body)) return coded(400, 'INVITATION_BODY');
        if (entry.delivery === undefined) return coded(409, 'INVITATION_NOT_READY');
        entry.acknowledged = true;
        entry.acks += 1;
        return json(200, { id: entry.id, acknowledged: true });
      case 'observation':
        return observation(entry, body);
    }
  }

  async function serve(served: ServedOrigin, request: IncomingMessage, response: ServerResponse, path: string, moved: boolean, route: Route): Promise<void> {
    const read = await readRequestBody(request, MAX_REQUEST_BYTES);
    const entry = route.id === null ? undefined : invitations.get(route.id);
    const header = request.headers.authorization;
    const bearer = bearerOf(header, entry);
    const method = request.method ?? '';
    const action: InvitationCall['action'] = method === 'OPTIONS' ? 'preflight' : route.kind === 'action' ? route.action : 'unknown';
    const fault = moved || route.kind !== 'action' || method === 'OPTIONS' ? undefined : takeFault(route.action, route.id, entry);
    log.push(
      Object.freeze({
        method,
        path,
        family: route.family,
        invitationId: route.id,
        action,
        bearer,
        authorization: header ?? null,
        contentType: request.headers['content-type'] ?? null,
        body: read === undefined ? '' : read.toString('utf8'),
        fault: fault?.mode ?? null,
      }),
    );
    if (method === 'OPTIONS') return send(response, { status: 204, body: '', type: 'text/plain' });
    if (route.kind === 'unknown') return send(response, coded(404, 'INVITATION_UNKNOWN'));
    if (read === undefined) return send(response, coded(413, 'INVITATION_BODY'));
    if (fault !== undefined && INSTEAD_MODES.includes(fault.mode)) return send(response, insteadAnswer(fault, served, path, method));
    const answer = refusal(entry, route, served, request, bearer) ?? (await act(entry!, route.action, read.toString('utf8'), fault));
    switch (fault?.mode) {
      case 'DROP_AFTER_RECORD':
        response.socket?.destroy();
        return;
      case 'SILENT_AFTER_RECORD':
        held.add(response);
        response.once('close', () => held.delete(response));
        return;
      case 'BODY_AT_LIMIT':
        return send(response, padded(answer, BODY_LIMIT_BYTES));
      case 'BODY_OVER_LIMIT':
        return send(response, padded(answer, BODY_LIMIT_BYTES + 1));
      case 'DRIP':
        return drip(response, answer, fault.delayMs ?? dripMs);
      default:
        return send(response, answer);
    }
  }

  function handlerFor(served: ServedOrigin): (request: IncomingMessage, response: ServerResponse) => boolean {
    return (request, response) => {
      const received = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
      const moved = received.startsWith(`${MOVED_PREFIX}/`);
      const route = routeOf(moved ? received.slice(MOVED_PREFIX.length) : received);
      if (route === undefined) return false;
      serve(served, request, response, received, moved, route).catch(() => send(response, coded(500, 'INVITATION_SERVICE_FAILED')));
      return true;
    };
  }

  const unmounts = [issuer.mount('service', handlerFor('service')), issuer.mount('permitIssuer', handlerFor('permitIssuer'))];

  // ---------------------------------------------------------------- test API

  function planOf(mint: MintOptions): IssuancePlan {
    switch (mint.modality) {
      case 'W3C_ACADEMIC':
        return { modality: 'W3C_ACADEMIC', subject: structuredClone(mint.academic ?? defaultAcademicSubject()) };
      case 'W3C_PERMIT':
        return { modality: 'W3C_PERMIT', subject: structuredClone(mint.permit ?? defaultPermitSubject()), pointers: mint.permitPointers ?? 'envelope' };
      default:
        if (privateSigner === undefined) fail('INVITATION_SERVICE_NO_CHAIN');
        return { modality: 'PRIVATE_V4', claims: Object.freeze({ ...defaultClaims(now()), ...(mint.claims ?? {}) }) };
    }
  }

  function mintInvitation(mint: MintOptions): MintedInvitation {
    if (typeof mint !== 'object' || mint === null || !INVITATION_MODALITIES.includes(mint.modality)) fail();
    const { modality } = mint;
    if (modality === 'W3C_PERMIT' && mint.linkOrigin !== undefined) fail();
    if (mint.linkOrigin !== undefined && mint.linkOrigin !== 'academicIssuer' && mint.linkOrigin !== 'service') fail();
    const id = mint.id ?? randomUUID();
    const token = mint.token ?? base64urlnopad.encode(randomBytes(32));
    if (!ID.test(id) || invitations.has(id) || !TOKEN.test(token)) fail();
    const expiresAt = mint.expiresAt ?? now() + DEFAULT_LIFETIME_MS;
    if (!Number.isSafeInteger(expiresAt)) fail();
    const stages = [...(mint.stages ?? [])];
    if (stages.some((stage) => typeof stage !== 'string')) fail();
    const refuseExpired = mint.refuseExpired ?? true;
    if (typeof refuseExpired !== 'boolean') fail();
    const issueOn = mint.issueOn ?? 'consent';
    if (issueOn !== 'consent' && issueOn !== 'manual') fail();
    const served: ServedOrigin = modality === 'W3C_PERMIT' ? 'permitIssuer' : 'service';
    const origin = modality === 'W3C_PERMIT' ? origins.permitIssuer : origins[mint.linkOrigin ?? 'academicIssuer'];
    const link = `${origin}${modality === 'PRIVATE_V4' ? RECEIVE_PATH : RECEIVE_ACADEMIC_PATH}${id}#${token}`;
    const family = familyOf(modality);
    invitations.set(id, {
      id,
      token,
      modality,
      family,
      served,
      link,
      issuerId: mint.issuerId ?? issuerIds[modality],
      title: mint.title ?? DISPLAY[modality].title,
      institution: mint.institution ?? DISPLAY[modality].institution,
      expiresAt,
      refuseExpired,
      issueOn,
      plan: planOf(mint),
      stages,
      consents: 0,
      declined: false,
      declines: 0,
      issuances: 0,
      strays: new Map(),
      deliveries: 0,
      acknowledged: false,
      acks: 0,
      events: [],
      eventTexts: new Map(),
      observations: 0,
    });
    const transportOrigin = origins[served];
    return Object.freeze({
      id,
      link,
      token,
      modality,
      issuerId: mint.issuerId ?? issuerIds[modality],
      origin,
      transportOrigin,
      base: `${transportOrigin}/v1/public/${family}/${id}`,
      expiresAt,
    });
  }

  function entryOf(id: string): Entry {
    return invitations.get(id) ?? fail('INVITATION_SERVICE_UNKNOWN_INVITATION');
  }

  async function issue(id: string): Promise<void> {
    const entry = entryOf(id);
    if (entry.consent === undefined) return fail('INVITATION_SERVICE_NOT_CONSENTED');
    await startIssue(entry, entry.consent.enrollment);
  }

  function setStages(id: string, stages: readonly string[]): void {
    if (!Array.isArray(stages) || stages.some((stage) => typeof stage !== 'string')) fail();
    entryOf(id).stages = [...stages];
  }

  function invitation(id: string): InvitationState | undefined {
    const entry = invitations.get(id);
    if (entry === undefined) return undefined;
    return Object.freeze({
      id: entry.id,
      modality: entry.modality,
      link: entry.link,
      ...(entry.consent === undefined ? {} : { consent: Object.freeze({ receipt: entry.consent.receipt, enrollment: entry.consent.enrollment }) }),
      consents: entry.consents,
      declined: entry.declined,
      declines: entry.declines,
      issuances: entry.issuances,
      ...(entry.delivery === undefined ? {} : { delivery: entry.delivery }),
      deliveries: entry.deliveries,
      acknowledged: entry.acknowledged,
      acks: entry.acks,
      events: Object.freeze([...entry.events]),
      observations: entry.observations,
    });
  }

  function trustEntries(): InvitationTrustEntry[] {
    const entries: InvitationTrustEntry[] = [];
    for (const origin of new Set([origins.academicIssuer, origins.service])) {
      entries.push({ origin, transportOrigin: origins.service, issuerId: issuerIds.PRIVATE_V4, modality: 'PRIVATE_V4' });
      entries.push({ origin, transportOrigin: origins.service, issuerId: issuerIds.W3C_ACADEMIC, modality: 'W3C_ACADEMIC' });
    }
    entries.push({ origin: origins.permitIssuer, issuerId: issuerIds.W3C_PERMIT, modality: 'W3C_PERMIT' });
    return entries;
  }

  function setFault(fault: InvitationFault | null): void {
    if (fault === null) {
      faults = [];
      return;
    }
    const checked = checkFault(fault);
    faults.push({ fault: checked, remaining: checked.times ?? Number.POSITIVE_INFINITY });
  }

  async function close(): Promise<void> {
    for (const unmount of unmounts.splice(0)) unmount();
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const response of held) response.destroy();
    held.clear();
  }

  return Object.freeze({
    origins,
    trustEntries,
    mintInvitation,
    issue,
    setStages,
    invitation,
    setFault,
    calls: () => [...log],
    clearCalls: () => {
      log.length = 0;
    },
    close,
  });
}
