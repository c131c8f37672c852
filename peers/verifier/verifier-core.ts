/**
 * The verifier's own side of presentation requests, without any HTTP: it
 * builds the requests it asks for (W3C academic and permit field requests,
 * signed private predicate requests), the request digest ("HOLDER_REQUEST_V1"
 * tag, one NUL, RFC 8785 canonical JSON, SHA-256), the session transport it
 * wraps around a request and, for private sessions, its Ed25519 signature over
 * the tagged canonical transport (RFC 8032). It judges a received W3C
 * presentation with the real ecdsa-sd-2023 verification of the issuer's
 * trusted document. It shares with the wallet only canonical JSON, the codecs
 * and the lanes, so a wallet that computes a digest or a signing input its own
 * way is caught.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { base64urlnopad } from '@scure/base';
import { codedThrower } from '../../crypto/src/coded-error';
import { canonicalJson } from '../../crypto/src/json/canonical-json';
import { normalizeJson, type JsonValue } from '../../crypto/src/json/normalize-json';
import { guaranteeNames } from '../../crypto/src/private-v2/policy';
import { CbindRelation } from '../../crypto/src/private-v4/cbind/relation';
import type { CurrentAuthorityRecord } from '../../crypto/src/private-v4/state-bindings';
import { permitFields } from '../../crypto/src/w3c-stable/permit-codec';
import { ACADEMIC_CONTEXT_IRI, permitContextIri } from '../../crypto/src/w3c-stable/vocabulary';
import { createW3cLane, type W3cLane } from '../../holder-wallet/adapters/w3c/academic';
import { decodeStatusBits } from '../../holder-wallet/platform/verification-platform';
import type { DeploymentVerifierEntry, TestDeployment } from '../deployment/deployment';
import { requestSigningKey, type RequestKeyStatus } from '../deployment/request-keys';
import type { IssuerPeer } from '../issuer/issuer-peer';
import { isSet } from '../issuer/status-bits';
import { signRequestEnvelope } from './request-signer';
import { deepFreeze } from '../../crypto/src/deep-freeze';

const fail = codedThrower('VERIFIER_INPUT_INVALID');
const utf8 = new TextEncoder();

export const REQUEST_DIGEST_TAG = 'HOLDER_REQUEST_V1\0';
export const SESSION_TRANSPORT_TAG = 'TAVOLEN_SESSION_TRANSPORT_V1\0';
/** Sessions of the W3C lanes, under the verifier's transport origin (else its audience). */
export const W3C_SESSION_PATH = '/v1/public/academic-sessions';
/** Sessions of private requests. */
export const PRIVATE_SESSION_PATH = '/verifier-api/v4/sessions';
export const PRIVATE_PROFILE = 'PRIVATE_V4/schema2/circuit4';
export const SD_SUITE_SUFFIX = '/ecdsa-sd-2023';
export const DEFAULT_REQUEST_LIFETIME_MS = 600_000;
/**
 * The longest lifetime of a private request, and its default. The holder
 * chooses the verifier time its proof carries anywhere between the request's
 * creation and the moment of proving, and the circuit checks the credential's
 * expiry against that time; so a credential that expired after the request
 * was created can still be presented until the request expires. Five minutes
 * bounds that exposure while leaving room for review, consent, the chain
 * reads and a proof (a first proof on a new machine also makes the proving
 * setup, about two minutes).
 */
export const PRIVATE_REQUEST_LIFETIME_MS = 300_000;

export type VerifierName = 'academic' | 'permit';
export type RequestLane = 'W3C_ACADEMIC' | 'W3C_PERMIT' | 'PRIVATE_V4';
export type Decision = 'ACCEPTED' | 'REJECTED' | 'UNAVAILABLE';
export type JsonObject = { [key: string]: JsonValue };

/** Why a presentation was refused; sent as `reason` next to "REJECTED". */
export type RejectionReason =
  | 'PRESENTATION_MALFORMED'
  | 'PROOF_INVALID'
  | 'ISSUER_UNTRUSTED'
  | 'FIELDS_NOT_REQUESTED'
  | 'STATUS_UNKNOWN'
  | 'REVOKED'
  | 'REQUEST_UNSUPPORTED'
  | 'REQUEST_EXPIRED'
  | 'VERIFIER_TIME_OUTSIDE_REQUEST';

export interface Verdict {
  readonly decision: Decision;
  readonly reason?: RejectionReason;
}

/** The policy the academic verifier's key may sign private requests for. */
export const VERIFIER_PRIVATE_POLICY: JsonObject = deepFreeze({
  version: 1,
  requiredGuarantees: [...guaranteeNames],
  minimumHours: 120,
  requiredCompetencies: ['UDEMO-COMP:v1:analisis'],
  allowedDisclosures: [],
  requiredConfirmations: 1,
  maxStateStalenessSlots: 0,
});

export const DEFAULT_FIELDS: Readonly<Record<'W3C_ACADEMIC' | 'W3C_PERMIT', readonly string[]>> = deepFreeze({
  W3C_ACADEMIC: ['achievement', 'hours'],
  W3C_PERMIT: [...permitFields],
});

const PURPOSES: Readonly<Record<RequestLane, string>> = Object.freeze({
  W3C_ACADEMIC: 'Verificar su credencial académica',
  W3C_PERMIT: 'Verificar su permiso de feria',
  PRIVATE_V4: 'Acreditar horas y competencias sin revelar la credencial',
});

export function laneVerifier(lane: RequestLane): VerifierName {
  return lane === 'W3C_PERMIT' ? 'permit' : 'academic';
}

export function sessionPathOf(lane: RequestLane): string {
  return lane === 'PRIVATE_V4' ? PRIVATE_SESSION_PATH : W3C_SESSION_PATH;
}

/** The origin that request fetches and session calls of a verifier reach. */
export function transportOriginOf(entry: DeploymentVerifierEntry): string {
  return entry.transportOrigin ?? entry.audience;
}

/** SHA-256 hex of the tagged canonical request: the digest every later step binds to. */
export function requestDigest(request: unknown): string {
  return bytesToHex(sha256(utf8.encode(REQUEST_DIGEST_TAG + canonicalJson(request))));
}

export function sha256Text(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** 32 random bytes as 43 base64url characters: session ids and bearer tokens. */
export function randomToken(): string {
  return base64urlnopad.encode(randomBytes(32));
}

export function randomChallenge(): string {
  return randomBytes(32).toString('hex');
}

/** A request name for a link: 32 base64url characters. */
export function randomRequestName(): string {
  return base64urlnopad.encode(randomBytes(24));
}

export interface RequestBuildOptions {
  readonly lane?: RequestLane;
  /** Disclosure fields of a W3C request. */
  readonly fields?: readonly string[];
  readonly purpose?: string;
  readonly requestId?: string;
  readonly challenge?: string;
  readonly createdAtMs?: number;
  /** Default `DEFAULT_REQUEST_LIFETIME_MS`; private requests `PRIVATE_REQUEST_LIFETIME_MS`, never longer. */
  readonly lifetimeMs?: number;
  /** Private requests: the predicate policy (default `VERIFIER_PRIVATE_POLICY`). */
  readonly policy?: JsonObject;
  readonly presentationExpiryMs?: number;
  /** Members laid over the finished request, for requests a wallet must refuse. */
  readonly overrides?: Readonly<Record<string, unknown>>;
}

/** A presentation request of the verifier entry, valid from `nowMs`. */
export function buildPresentationRequest(entry: DeploymentVerifierEntry, options: RequestBuildOptions, nowMs: number): JsonObject {
  const lane = options.lane ?? 'W3C_ACADEMIC';
  if (!(lane in PURPOSES)) fail();
  const createdAtMs = options.createdAtMs ?? nowMs;
  const lifetimeMs = options.lifetimeMs ?? (lane === 'PRIVATE_V4' ? PRIVATE_REQUEST_LIFETIME_MS : DEFAULT_REQUEST_LIFETIME_MS);
  if (lane === 'PRIVATE_V4' && !(lifetimeMs <= PRIVATE_REQUEST_LIFETIME_MS)) fail();
  const expiresAtMs = createdAtMs + lifetimeMs;
  if (!Number.isSafeInteger(createdAtMs) || !Number.isSafeInteger(expiresAtMs)) fail();
  const common = {
    kind: 'PresentationRequest',
    version: lane === 'PRIVATE_V4' ? 2 : 1,
    requestId: options.requestId ?? `req-${randomUUID()}`,
    verifierId: entry.verifierId,
    audience: entry.audience,
    challenge: options.challenge ?? randomChallenge(),
    purpose: options.purpose ?? PURPOSES[lane],
    createdAtMs,
    expiresAtMs,
    credentialProfile: lane,
  };
  const specific =
    lane === 'PRIVATE_V4'
      ? {
          profile: PRIVATE_PROFILE,
          capability: 'PRIVATE_PREDICATE',
          responseMode: 'NONE',
          policy: options.policy ?? VERIFIER_PRIVATE_POLICY,
          presentationExpiryMs: options.presentationExpiryMs ?? expiresAtMs,
          relation: { id: CbindRelation.id, digest: CbindRelation.digest },
        }
      : {
          profile: `${lane === 'W3C_PERMIT' ? permitContextIri : ACADEMIC_CONTEXT_IRI}${SD_SUITE_SUFFIX}`,
          capability: 'DISCLOSE_FIELDS',
          responseMode: 'NONE',
          fields: [...(options.fields ?? DEFAULT_FIELDS[lane])],
        };
  const request = normalizeJson({ ...common, ...specific, ...(options.overrides ?? {}) });
  if (typeof request !== 'object' || request === null || Array.isArray(request)) return fail();
  return request;
}

export interface SessionTransport {
  readonly version: 1;
  readonly sessionId: string;
  readonly correlationId: string;
  readonly requestDigest: string;
  readonly expiresAtMs: number;
  readonly submitToken: string;
}

/** A fresh transport for a request: new session id, correlation id (a UUID) and bearer token. */
export function newTransport(request: JsonObject): SessionTransport {
  const expiresAtMs = request.expiresAtMs;
  if (typeof expiresAtMs !== 'number') return fail();
  return Object.freeze({
    version: 1,
    sessionId: randomToken(),
    correlationId: randomUUID(),
    requestDigest: requestDigest(request),
    expiresAtMs,
    submitToken: randomToken(),
  });
}

/** The bytes a private session's signature covers. */
export function sessionTransportMessage(transport: SessionTransport): Uint8Array {
  return utf8.encode(SESSION_TRANSPORT_TAG + canonicalJson(transport));
}

/** The signed envelope (version 2 for circuit-bound requests) around a private request. */
export function signedEnvelope(deployment: TestDeployment, request: JsonObject, key: RequestKeyStatus): JsonObject {
  const signing = requestSigningKey(deployment, key);
  return normalizeJson(
    signRequestEnvelope({ privateKey: signing.privateKey, keyId: signing.keyId, keyVersion: signing.keyVersion, request }),
  ) as JsonObject;
}

/** The verification session around a request; private sessions carry the transport's signature. */
export function verificationSession(
  deployment: TestDeployment,
  wrapped: JsonObject,
  transport: SessionTransport,
  signing?: RequestKeyStatus,
): JsonObject {
  const session: Record<string, unknown> = { kind: 'VerificationSession', request: wrapped, transport };
  if (signing !== undefined) {
    const key = requestSigningKey(deployment, signing);
    session.signature = base64urlnopad.encode(ed25519.sign(sessionTransportMessage(transport), key.privateKey));
    session.keyId = key.keyId;
    session.keyVersion = key.keyVersion;
  }
  return normalizeJson(session) as JsonObject;
}

/** The wallet's request trust entry of a verifier: `RequestVerifier` of the gateway. */
export function requestVerifierEntry(
  deployment: TestDeployment,
  entry: DeploymentVerifierEntry,
  name: VerifierName,
  policy: JsonObject = VERIFIER_PRIVATE_POLICY,
): JsonObject {
  const relation = { id: CbindRelation.id, digest: CbindRelation.digest };
  const keyed =
    name === 'academic'
      ? {
          relation,
          keys: deployment.verifier.requestKeys.map((key) => ({
            keyId: key.keyId,
            keyVersion: key.keyVersion,
            publicKey: key.publicKey,
            status: key.status,
            allowedRequests: [{ profile: PRIVATE_PROFILE, responseMode: 'NONE', policy }],
            relation,
          })),
        }
      : {};
  return normalizeJson({
    verifierId: entry.verifierId,
    audience: entry.audience,
    ...(entry.transportOrigin === undefined ? {} : { transportOrigin: entry.transportOrigin }),
    displayName: entry.displayName,
    trustedDigests: [],
    requestPrefixes: [...entry.requestPrefixes],
    ...keyed,
  }) as JsonObject;
}

/**
 * The issuer's authority state a private judge accepted a presentation
 * against, as it observed it then. The judge that made it keeps the receipts
 * of those observations and alone verifies against it again; a copy, or one
 * made elsewhere, is not known to it.
 */
export interface AcceptedAuthority {
  /** The judge's clock reading when it accepted. */
  readonly acceptedAtMs: number;
  /** The state observed on the chain, frozen. */
  readonly record: CurrentAuthorityRecord;
}

/** A private verdict; an accepted one may carry the state it was accepted against. */
export interface PrivateJudgement extends Verdict {
  readonly authority?: AcceptedAuthority;
}

/**
 * The verdict on a private presentation: a bare decision, or one with its
 * reason. `arrivedAtMs` is the verifier's clock reading when the presentation
 * came in (default: the judge's own clock, now). Without `against` the chain
 * is observed now; with it (what an earlier acceptance answered) every proof
 * is checked again against that state, as of the arrival.
 */
export type PrivateJudge = (
  presentation: string,
  request: JsonObject,
  arrivedAtMs?: number,
  against?: AcceptedAuthority,
) => Decision | PrivateJudgement | Promise<Decision | PrivateJudgement>;

export interface PresentationJudge {
  /** The verdict on a W3C presentation text for a request of that lane. */
  judgeW3c(lane: 'W3C_ACADEMIC' | 'W3C_PERMIT', request: JsonObject, presentation: string): Promise<Verdict>;
}

function rejected(reason: RejectionReason): Verdict {
  return Object.freeze({ decision: 'REJECTED', reason });
}

/**
 * Judges derived W3C credentials: the lane's strict codec, the derived proof
 * by the trusted issuer's method, only requested subject fields, and, when
 * the issuer peer is at hand, the revocation bit of its current list.
 */
export async function createPresentationJudge(deployment: TestDeployment, issuer?: IssuerPeer): Promise<PresentationJudge> {
  const lanes: Record<'W3C_ACADEMIC' | 'W3C_PERMIT', W3cLane> = {
    W3C_ACADEMIC: await createW3cLane(deployment.issuers.academic.controller, {}, 'academic-v1'),
    W3C_PERMIT: await createW3cLane(deployment.issuers.permit.controller, {}, 'feriante-permit-v1'),
  };
  const issuers = { W3C_ACADEMIC: deployment.issuers.academic.issuer, W3C_PERMIT: deployment.issuers.permit.issuer };
  const lists = { W3C_ACADEMIC: 'academic', W3C_PERMIT: 'permit' } as const;

  async function revoked(lane: 'W3C_ACADEMIC' | 'W3C_PERMIT', status: unknown): Promise<boolean | 'UNKNOWN'> {
    const entry = status as { statusListCredential?: unknown; statusListIndex?: unknown };
    if (issuer === undefined || entry.statusListCredential !== issuer.listUrls[lists[lane]]) return 'UNKNOWN';
    const list = (await issuer.signedList(lists[lane])) as unknown as { credentialSubject: { encodedList: string } };
    return isSet(await decodeStatusBits(list.credentialSubject.encodedList), Number(entry.statusListIndex));
  }

  async function judgeW3c(lane: 'W3C_ACADEMIC' | 'W3C_PERMIT', request: JsonObject, presentation: string): Promise<Verdict> {
    let document: ReturnType<W3cLane['parse']>;
    try {
      document = lanes[lane].parse(presentation);
    } catch {
      return rejected('PRESENTATION_MALFORMED');
    }
    if (document.issuer !== issuers[lane]) return rejected('ISSUER_UNTRUSTED');
    if (!(await lanes[lane].verifyProof(document, 'derived'))) return rejected('PROOF_INVALID');
    const asked = new Set(Array.isArray(request.fields) ? request.fields : []);
    const shown = Object.keys(document.credentialSubject);
    if (shown.length === 0 || shown.some((field) => !asked.has(field))) return rejected('FIELDS_NOT_REQUESTED');
    if (document.credentialStatus !== undefined && issuer !== undefined) {
      const state = await revoked(lane, document.credentialStatus);
      if (state === 'UNKNOWN') return rejected('STATUS_UNKNOWN');
      if (state) return rejected('REVOKED');
    }
    return Object.freeze({ decision: 'ACCEPTED' });
  }

  return Object.freeze({ judgeW3c });
}
