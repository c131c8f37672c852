/**
 * The local test issuer as a real HTTPS peer on loopback. It issues academic
 * credentials and fair-vendor permits signed with the deployment's keys, and
 * publishes each issuer's Bitstring status list credential under
 * "/v1/public/academic-status" of its own origin; the academic list is also
 * served on the service origin, where the wallet fetches it. Tests drive it
 * in-process: issue, revoke, and switch a list into one of the fault modes the
 * wallet must survive (redirects, errors, oversize or slow bodies, lists with
 * the wrong id, too old, replayed or of another length). Another peer that must
 * answer on one of these origins (the verifier) mounts its handler here: an
 * origin is one port, so one server.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { codedThrower } from '../../crypto/src/coded-error';
import type { AcademicCredential, AcademicSubject, BitstringStatusListCredential } from '../../crypto/src/w3c-stable/codec';
import type { FeriantePermitCredential, PermitSubject } from '../../crypto/src/w3c-stable/permit-codec';
import { testDeployment, type TestDeployment } from '../deployment/deployment';
import { STATUS_LIST_PATH } from '../deployment/generate';
import { LOOPBACK_HOSTS, type LocalCa } from '../tls/local-ca';
import { createIssuerCore, LIST_NAMES, utcSeconds, type ListName, type PermitPointers } from './issuer-core';
import { DEFAULT_LIST_BYTES } from './status-bits';
import { createStatusPublisher, type PublishedList, type StatusPublisher } from './status-publisher';
import { closeLoopback as closeServer, listenLoopback } from '../net/loopback-server';

async function listen(server: Server, port: number): Promise<string> {
  return `https://127.0.0.1:${await listenLoopback(server, port, 'ISSUER_PEER_LISTEN_FAILED')}`;
}

export { DEFAULT_LIST_BYTES } from './status-bits';

const fail = codedThrower('ISSUER_PEER_INVALID');

export const FAULT_MODES = Object.freeze([
  'REDIRECT_302',
  'SERVER_500',
  'OVERSIZE',
  'SLOW',
  'WRONG_ID',
  'STALE',
  'REPLAY_OLDER',
  'DIFFERENT_LENGTH',
] as const);
export type FaultMode = (typeof FAULT_MODES)[number];

/** Where REDIRECT_302 points; it serves the current list, so only a client that follows redirects gets one. */
export const MOVED_LIST_PATH = '/v1/public/academic-status-moved';
/** One byte above the wallet's limit for a status list body. */
export const OVERSIZE_BYTES = 4_194_305;
export const DEFAULT_SLOW_DELAY_MS = 35_000;
export const DEFAULT_LIST_LIFETIME_MS = 86_400_000;
const PERMIT_LIFETIME_MS = 365 * 86_400_000;

export interface IssuerPeerOptions {
  readonly ca: LocalCa;
  readonly deployment?: TestDeployment;
  /** The deployment's fixed ports (default), or any free ones. */
  readonly ports?: 'deployment' | 'ephemeral';
  /** Also serve the academic list on the service origin (default true). */
  readonly serveService?: boolean;
  readonly listBytes?: number;
  readonly listLifetimeMs?: number;
  readonly slowDelayMs?: number;
  readonly now?: () => number;
}

export interface PeerOrigins {
  readonly academicIssuer: string;
  readonly permitIssuer: string;
  readonly service?: string;
}

/** A handler mounted on one of the peer's servers; answers true when it took the request. */
export type MountedHandler = (request: IncomingMessage, response: ServerResponse) => boolean;

export type PeerOriginName = keyof PeerOrigins;

export interface IssuedCredential<T> {
  readonly credential: T;
  /** The status list index, or null for a credential without status. */
  readonly index: number | null;
}

export interface AcademicIssueOptions {
  /** Default: true exactly when an index is given. */
  readonly withStatus?: boolean;
  readonly index?: number;
}

export interface PermitIssueOptions {
  readonly pointers: PermitPointers;
  /** A credential timestamp, or milliseconds; default now, in whole seconds. */
  readonly validFrom?: string | number;
  /** Default: a year after `validFrom`. */
  readonly validUntil?: string | number;
  readonly index?: number;
}

export interface IssuerPeer {
  readonly origins: PeerOrigins;
  /** The URLs the credentials' status entries name (the lists' ids). */
  readonly listUrls: Readonly<Record<ListName, string>>;
  issueAcademic(subject: AcademicSubject, options?: AcademicIssueOptions): Promise<IssuedCredential<AcademicCredential>>;
  issuePermit(subject: PermitSubject, options: PermitIssueOptions): Promise<IssuedCredential<FeriantePermitCredential>>;
  revoke(list: ListName, index: number): void;
  /** Makes every request for the list answer with the fault, or normally again with null. */
  setFault(list: ListName, mode: FaultMode | null, options?: { readonly delayMs?: number }): void;
  /** A copy of the list currently served when no fault is set. */
  signedList(list: ListName): Promise<BitstringStatusListCredential>;
  /** Answers a status request for the academic list, for a peer that owns the service origin at `origin`. */
  handleAcademicStatus(request: IncomingMessage, response: ServerResponse, origin?: string): void;
  /** Lets the handler see every request to the origin before the list routes; returns the unmount. */
  mount(origin: PeerOriginName, handler: MountedHandler): () => void;
  close(): Promise<void>;
}

interface Fault {
  readonly mode: FaultMode;
  readonly delayMs: number;
}

function assertList(list: unknown): asserts list is ListName {
  if (!LIST_NAMES.includes(list as ListName)) fail('ISSUER_PEER_UNKNOWN_LIST');
}

function timestamp(value: string | number): string {
  return typeof value === 'number' ? utcSeconds(value) : value;
}

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

const CORS = Object.freeze({ 'Access-Control-Allow-Origin': '*' });

function sendJson(response: ServerResponse, body: string): void {
  response.writeHead(200, { ...CORS, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
  response.end(body);
}

function sendPlain(response: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  response.writeHead(status, { ...CORS, ...headers, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(text);
}

export async function startIssuerPeer(options: IssuerPeerOptions): Promise<IssuerPeer> {
  const deployment = options.deployment ?? testDeployment;
  const ephemeral = (options.ports ?? 'deployment') === 'ephemeral';
  if (!ephemeral && options.ports !== undefined && options.ports !== 'deployment') fail();
  const serveService = options.serveService ?? true;
  const now = options.now ?? Date.now;
  const slowDelayMs = options.slowDelayMs ?? DEFAULT_SLOW_DELAY_MS;
  const core = await createIssuerCore(deployment);
  const leaf = await options.ca.issueServerCertificate(LOOPBACK_HOSTS);
  const faults = new Map<ListName, Fault>();
  const timers = new Set<NodeJS.Timeout>();
  const publishers = new Map<ListName, StatusPublisher>();

  function publisher(list: ListName): StatusPublisher {
    assertList(list);
    return publishers.get(list)!;
  }

  async function faultyBody(list: StatusPublisher, mode: FaultMode): Promise<string> {
    switch (mode) {
      case 'OVERSIZE': {
        const { body } = await list.current();
        // Trailing whitespace keeps it one valid JSON text.
        return body + ' '.repeat(Math.max(1, OVERSIZE_BYTES - Buffer.byteLength(body)));
      }
      case 'WRONG_ID':
      case 'STALE':
      case 'DIFFERENT_LENGTH':
        return (await list.variant(mode)).body;
      case 'REPLAY_OLDER':
        return (await list.first()).body;
      default:
        return (await list.current()).body;
    }
  }

  function answer(response: ServerResponse, body: Promise<string>): void {
    body.then(
      (text) => sendJson(response, text),
      () => sendPlain(response, 500, 'STATUS_SIGNING_FAILED'),
    );
  }

  function serveList(list: ListName, origin: () => string, request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    if (path !== STATUS_LIST_PATH && path !== MOVED_LIST_PATH) return sendPlain(response, 404, 'NOT_FOUND');
    if (request.method === 'OPTIONS') return sendPlain(response, 204, '');
    if (request.method !== 'GET') return sendPlain(response, 405, 'METHOD_NOT_ALLOWED', { Allow: 'GET' });
    const published = publishers.get(list);
    if (published === undefined) return sendPlain(response, 503, 'STARTING');
    const fault = path === MOVED_LIST_PATH ? undefined : faults.get(list);
    if (fault === undefined) return answer(response, published.current().then((current: PublishedList) => current.body));
    switch (fault.mode) {
      case 'REDIRECT_302':
        return sendPlain(response, 302, 'MOVED', { Location: `${origin()}${MOVED_LIST_PATH}` });
      case 'SERVER_500':
        return sendPlain(response, 500, 'SERVER_500');
      case 'SLOW': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          answer(response, faultyBody(published, 'SLOW'));
        }, fault.delayMs);
        timers.add(timer);
        response.once('close', () => {
          clearTimeout(timer);
          timers.delete(timer);
        });
        return;
      }
      default:
        return answer(response, faultyBody(published, fault.mode));
    }
  }

  const tls = { cert: leaf.certPem, key: leaf.keyPem };
  const origins: Record<'academicIssuer' | 'permitIssuer' | 'service', string> = {
    academicIssuer: '',
    permitIssuer: '',
    service: '',
  };
  const mounted: Record<keyof typeof origins, MountedHandler[]> = { academicIssuer: [], permitIssuer: [], service: [] };
  const listeners: Array<{ kind: keyof typeof origins; list: ListName; server: Server }> = [
    { kind: 'academicIssuer', list: 'academic', server: createServer(tls) },
    { kind: 'permitIssuer', list: 'permit', server: createServer(tls) },
    ...(serveService ? [{ kind: 'service' as const, list: 'academic' as const, server: createServer(tls) }] : []),
  ];
  try {
    for (const listener of listeners) {
      listener.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        for (const handler of [...mounted[listener.kind]]) if (handler(request, response)) return;
        serveList(listener.list, () => origins[listener.kind], request, response);
      });
      origins[listener.kind] = await listen(listener.server, ephemeral ? 0 : portOf(deployment.origins[listener.kind]));
    }
  } catch (error) {
    await Promise.all(listeners.map(({ server }) => closeServer(server)));
    throw error;
  }

  const listUrls: Readonly<Record<ListName, string>> = Object.freeze({
    academic: `${origins.academicIssuer}${STATUS_LIST_PATH}`,
    permit: `${origins.permitIssuer}${STATUS_LIST_PATH}`,
  });
  for (const name of LIST_NAMES) {
    publishers.set(
      name,
      createStatusPublisher({
        core,
        name,
        url: listUrls[name],
        byteLength: options.listBytes ?? DEFAULT_LIST_BYTES,
        lifetimeMs: options.listLifetimeMs ?? DEFAULT_LIST_LIFETIME_MS,
        now,
      }),
    );
  }
  // The first lists are signed at start, so REPLAY_OLDER always has one to replay.
  await Promise.all(LIST_NAMES.map((name) => publisher(name).current()));

  async function issueAcademic(
    subject: AcademicSubject,
    issue: AcademicIssueOptions = {},
  ): Promise<IssuedCredential<AcademicCredential>> {
    const withStatus = issue.withStatus ?? issue.index !== undefined;
    if (!withStatus) {
      if (issue.index !== undefined) fail();
      return Object.freeze({ credential: await core.academicCredential(subject), index: null });
    }
    const index = publisher('academic').allocate(issue.index);
    const credential = await core.academicCredential(subject, { url: listUrls.academic, index });
    return Object.freeze({ credential, index });
  }

  async function issuePermit(
    subject: PermitSubject,
    issue: PermitIssueOptions,
  ): Promise<IssuedCredential<FeriantePermitCredential>> {
    const validFrom = timestamp(issue.validFrom ?? now());
    const validUntil = timestamp(issue.validUntil ?? Date.parse(validFrom) + PERMIT_LIFETIME_MS);
    const index = publisher('permit').allocate(issue.index);
    const credential = await core.permitCredential(subject, {
      pointers: issue.pointers,
      validFrom,
      validUntil,
      status: { url: listUrls.permit, index },
    });
    return Object.freeze({ credential, index });
  }

  function setFault(list: ListName, mode: FaultMode | null, fault: { readonly delayMs?: number } = {}): void {
    assertList(list);
    if (mode === null) {
      faults.delete(list);
      return;
    }
    if (!FAULT_MODES.includes(mode)) fail('ISSUER_PEER_UNKNOWN_FAULT');
    const delayMs = fault.delayMs ?? slowDelayMs;
    if (!Number.isSafeInteger(delayMs) || delayMs < 0) fail();
    faults.set(list, Object.freeze({ mode, delayMs }));
  }

  function mount(origin: PeerOriginName, handler: MountedHandler): () => void {
    if (!listeners.some(({ kind }) => kind === origin) || typeof handler !== 'function') fail('ISSUER_PEER_NO_ORIGIN');
    const handlers = mounted[origin];
    handlers.push(handler);
    return () => {
      const at = handlers.indexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  }

  async function close(): Promise<void> {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    await Promise.all(listeners.map(({ server }) => closeServer(server)));
  }

  return Object.freeze({
    origins: Object.freeze({
      academicIssuer: origins.academicIssuer,
      permitIssuer: origins.permitIssuer,
      ...(serveService ? { service: origins.service } : {}),
    }),
    listUrls,
    issueAcademic,
    issuePermit,
    revoke: (list: ListName, index: number) => publisher(list).revoke(index),
    setFault,
    signedList: async (list: ListName) => structuredClone((await publisher(list).current()).document),
    handleAcademicStatus: (request: IncomingMessage, response: ServerResponse, origin = deployment.origins.service) =>
      serveList('academic', () => origin, request, response),
    mount,
    close,
  });
}
