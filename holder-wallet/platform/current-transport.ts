/**
 * The Ogmios transport: JSON-RPC 2.0 over one secure WebSocket per chain
 * resolution (Ogmios v6 node interface). A session first checks that the
 * node serves the configured network, then carries calls with a hard
 * deadline, a frame size limit and one failure latch: the first fault (time,
 * abort, socket, a bad or error frame, the wrong network) ends the session
 * and fails every pending call, so one bad frame is never read past. On
 * request a session opens one more connection, limited to chain-sync calls,
 * for work in parallel. Every step can be timed by a diagnostics recorder,
 * whose id also travels to the node as the "diag" query parameter.
 */
import { CodedError, codedThrower, type Thrower } from '../../crypto/src/coded-error';
import { createStrictJsonReader, type StrictJsonReader } from '../../crypto/src/json/strict-json-reader';
import { isObjectRecord, isPlainRecord } from '../../crypto/src/plain-record';
import type { OgmiosCall, OgmiosSessionOptions, OgmiosTransport } from '../../off-chain/src/v4/current-observation';
import { utf8ByteLength } from '../core/requests/codec';
import { classifyErrorCode, monotonicNow } from '../core/requests/progress';
import type { CurrentSubstep } from '../core/requests/stages';
import { attachDiagnosticId } from './current-diagnostics';
import { notifyObserver } from '../../crypto/src/observer';

const failConfig: Thrower = codedThrower('V4_TRANSPORT_CONFIG');

/** The network a node must serve unless the configuration names another. */
export const BUILT_IN_NETWORK_MAGIC = 2;
export const BUILT_IN_NETWORK = 'testnet';

/** The only methods an inclusion session may call. */
export const INCLUSION_METHODS: readonly string[] = Object.freeze(['findIntersection', 'nextBlock']);

/** The diagnostics substep of each method. */
export const METHOD_SUBSTEPS: Readonly<Record<string, CurrentSubstep>> = Object.freeze({
  findIntersection: 'INTERSECTION',
  acquireLedgerState: 'ACQUIRE',
  'queryLedgerState/tip': 'TIP',
  'queryLedgerState/utxo': 'UTXO',
  nextBlock: 'NEXT_BLOCK',
  releaseLedgerState: 'RELEASE',
});

/** Socket events are read only for the `data` of a message. */
export type OgmiosSocketEvent = object;

/** The part of a WebSocket the transport uses; the platform's WebSocket and `ws` fit. */
export interface OgmiosSocket {
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: OgmiosSocketEvent) => void): void;
}

export type OgmiosSocketFactory = (url: string) => OgmiosSocket;

/** The part of the resolution's diagnostics recorder the transport uses. */
export interface TransportDiagnostics {
  readonly diagnosticId: string;
  step<T>(substep: CurrentSubstep, work: () => Promise<T> | T): Promise<T>;
}

export interface OgmiosTransportConfig {
  /** "wss:" without user name or password. */
  readonly url: string;
  readonly timeoutMs: number;
  readonly maxMessageBytes: number;
  /** The network the node must serve: `networkMagic` and `network` of its Shelley genesis. */
  readonly networkMagic?: number;
  readonly network?: 'mainnet' | 'testnet';
  /** Creates the WebSocket for a URL; the platform WebSocket by default. */
  readonly socketFactory?: OgmiosSocketFactory;
  readonly diagnostic?: TransportDiagnostics;
  readonly signal?: AbortSignal;
  /** Told of every session failure; its own failures are ignored. */
  readonly onFailure?: (error: CodedError) => void;
}

// Ogmios frames may carry integers beyond 2^53 (quantities, metadata) and
// integer-like member names in any order (metadata labels): the readers of
// each answer judge its numbers; here only the grammar and duplicates count.
const frameReader: StrictJsonReader = createStrictJsonReader({
  maxTextLength: Infinity,
  maxDepth: 512,
  depthCounts: 'containers',
  loneSurrogates: 'keep',
  protoMember: 'own-member',
  unsafeIntegers: 'keep',
  memberOrder: 'js',
  codes: { invalid: 'V4_CURRENT_RPC_INVALID', tooDeep: 'V4_CURRENT_RPC_INVALID', memberOrder: 'V4_CURRENT_RPC_INVALID' },
});

function checkUrl(url: unknown): string {
  if (typeof url !== 'string') return failConfig();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    return failConfig(undefined, error);
  }
  if (parsed.protocol !== 'wss:' || parsed.username !== '' || parsed.password !== '') failConfig();
  return url;
}

function positive(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) failConfig();
  return value as number;
}

function platformSocket(url: string): OgmiosSocket {
  return new WebSocket(url);
}

function queryFailed(cause?: string): CodedError {
  return new CodedError('V4_CURRENT_QUERY_FAILED', cause === undefined ? undefined : { cause: new CodedError(cause) });
}

interface SessionPlan {
  readonly budgetMs: number;
  /** Inclusion sessions: chain-sync methods only, no further inclusion. */
  readonly inclusion: boolean;
  readonly overlapOpening: boolean;
  /** Fires when the session that opened this one ends. */
  readonly parentEnded?: AbortSignal;
}

/**
 * Creates the transport. Bad configuration fails "V4_TRANSPORT_CONFIG". A
 * session answers its body's result or fails "V4_CURRENT_QUERY_FAILED" with
 * the classified reason as cause.
 */
export function createOgmiosTransport(config: OgmiosTransportConfig): OgmiosTransport {
  if (!isObjectRecord(config)) failConfig();
  const url = checkUrl(config.url);
  const timeoutMs = positive(config.timeoutMs);
  const maxMessageBytes = positive(config.maxMessageBytes);
  const networkMagic = config.networkMagic ?? BUILT_IN_NETWORK_MAGIC;
  const network = config.network ?? BUILT_IN_NETWORK;
  if (!Number.isSafeInteger(networkMagic) || networkMagic < 0 || networkMagic > 0xffff_ffff) failConfig();
  if (network !== 'mainnet' && network !== 'testnet') failConfig();
  const socketFactory = config.socketFactory ?? platformSocket;
  if (typeof socketFactory !== 'function') failConfig();
  const diagnostic = config.diagnostic;
  if (diagnostic !== undefined && (!isObjectRecord(diagnostic) || typeof diagnostic.step !== 'function')) failConfig();
  const signal = config.signal;
  if (signal !== undefined && !(signal instanceof AbortSignal)) failConfig();
  const onFailure = config.onFailure;
  if (onFailure !== undefined && typeof onFailure !== 'function') failConfig();

  const notifyFailure = (error: CodedError): void => notifyObserver(() => onFailure?.(error));

  const step = <T>(substep: CurrentSubstep, work: () => Promise<T>): Promise<T> =>
    diagnostic === undefined ? work() : diagnostic.step(substep, work);

  async function runSession<T>(plan: SessionPlan, body: (call: OgmiosCall) => Promise<T> | T): Promise<T> {
    const deadline = monotonicNow() + plan.budgetMs;
    const pending = new Map<string, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>();
    let active = true;
    let nextId = 1;
    let preserved: string | undefined;
    let latchError: CodedError | undefined;
    let failureReported = false;
    let inclusionUsed = false;
    let socket: OgmiosSocket | undefined;
    const ended = new AbortController();

    let rejectLatch: (error: CodedError) => void = () => undefined;
    const latch = new Promise<never>((_, reject) => {
      rejectLatch = reject;
    });
    latch.catch(() => undefined);

    const reportOnce = (error: CodedError): void => {
      if (failureReported) return;
      failureReported = true;
      notifyFailure(error);
    };

    /** Records the first failure only and fails every pending call with it. */
    const trip = (code: string): void => {
      if (latchError !== undefined || !active) return;
      latchError = queryFailed(preserved ?? code);
      rejectLatch(latchError);
      for (const call of pending.values()) call.reject(latchError);
      pending.clear();
    };

    const timer = setTimeout(() => trip('TIMEOUT'), plan.budgetMs);
    const onAbort = (): void => trip('V4_CURRENT_OPERATION_CLOSED');
    const abortSignals = [signal, plan.parentEnded].filter((item): item is AbortSignal => item !== undefined);
    for (const item of abortSignals) item.addEventListener('abort', onAbort);
    if (abortSignals.some((item) => item.aborted)) onAbort();

    const onMessage = (event: OgmiosSocketEvent): void => {
      if (!active || latchError !== undefined) return;
      const data: unknown = (event as { data?: unknown }).data;
      if (typeof data !== 'string') return trip('V4_CURRENT_RPC_INVALID');
      if (utf8ByteLength(data, maxMessageBytes) > maxMessageBytes) return trip('V4_CURRENT_RPC_OVERSIZE');
      let frame: unknown;
      try {
        frame = frameReader.read(data);
      } catch {
        return trip('V4_CURRENT_RPC_INVALID');
      }
      if (!isPlainRecord(frame) || frame.jsonrpc !== '2.0' || typeof frame.id !== 'string') return trip('V4_CURRENT_RPC_INVALID');
      const call = pending.get(frame.id);
      if (call === undefined) return trip('V4_CURRENT_RPC_INVALID');
      if (Object.hasOwn(frame, 'error')) return trip('V4_CURRENT_RPC_ERROR');
      if (!Object.hasOwn(frame, 'result')) return trip('V4_CURRENT_RPC_INVALID');
      pending.delete(frame.id);
      call.resolve(frame.result);
    };

    /** Creates the socket and waits for it to open. */
    const open = (): Promise<void> =>
      step('WS_OPEN', async () => {
        let created: OgmiosSocket;
        try {
          created = socketFactory(diagnostic === undefined ? url : attachDiagnosticId(url, diagnostic.diagnosticId));
          if (typeof created !== 'object' || created === null || typeof created.addEventListener !== 'function') {
            throw new TypeError('not a socket');
          }
        } catch {
          throw new CodedError('V4_CURRENT_WS_OPEN');
        }
        socket = created;
        let opened = false;
        const openWait = new Promise<void>((resolve, reject) => {
          created.addEventListener('open', () => {
            opened = true;
            resolve();
          });
          created.addEventListener('error', () => {
            if (!opened) reject(new CodedError('V4_CURRENT_WS_ERROR'));
            trip('V4_CURRENT_WS_ERROR');
          });
          created.addEventListener('close', () => {
            if (!opened) reject(new CodedError('V4_CURRENT_WS_CLOSE'));
            trip('V4_CURRENT_WS_CLOSE');
          });
          created.addEventListener('message', onMessage);
        });
        openWait.catch(() => undefined);
        await Promise.race([openWait, latch]);
      });

    const rawCall = (method: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> => {
      const send = (): Promise<unknown> =>
        new Promise((resolve, reject) => {
          if (latchError !== undefined) return reject(latchError);
          if (!active || socket === undefined) return reject(queryFailed());
          let frame: string;
          try {
            frame = JSON.stringify({ jsonrpc: '2.0', id: String(nextId), method, params });
          } catch {
            return reject(new CodedError('V4_CURRENT_RPC_INVALID'));
          }
          const id = String(nextId);
          nextId += 1;
          pending.set(id, { resolve, reject });
          try {
            socket.send(frame);
          } catch {
            trip('V4_CURRENT_WS_SEND');
          }
        });
      const substep = Object.hasOwn(METHOD_SUBSTEPS, method) ? METHOD_SUBSTEPS[method] : undefined;
      return substep === undefined ? send() : step(substep, send);
    };

    const preserve = (error: unknown): void => {
      if (preserved === undefined) preserved = classifyErrorCode(error);
    };

    const genesisCheck = async (): Promise<void> => {
      try {
        await step('GENESIS', async () => {
          const genesis = await rawCall('queryNetwork/genesisConfiguration', { era: 'shelley' });
          if (!isPlainRecord(genesis) || genesis.networkMagic !== networkMagic || genesis.network !== network) {
            throw new CodedError('V4_CURRENT_GENESIS');
          }
        });
      } catch (error) {
        preserve(error);
        trip('V4_CURRENT_GENESIS');
        reportOnce(latchError ?? queryFailed('V4_CURRENT_GENESIS'));
        throw error;
      }
    };

    const withInclusionSession = <U>(innerBody: (call: OgmiosCall) => Promise<U>): Promise<U> => {
      const remaining = Math.floor(deadline - monotonicNow());
      if (latchError !== undefined) return Promise.reject(latchError);
      if (!active || inclusionUsed || remaining < 1 || typeof innerBody !== 'function') return Promise.reject(queryFailed());
      inclusionUsed = true;
      return runSession(
        { budgetMs: remaining, inclusion: true, overlapOpening: false, parentEnded: ended.signal },
        innerBody,
      );
    };

    const callFor = (ready: Promise<void> | undefined): OgmiosCall => {
      const call = (method: string, params?: Readonly<Record<string, unknown>>): Promise<unknown> => {
        if (typeof method !== 'string') return Promise.reject(new CodedError('V4_CURRENT_RPC_INVALID'));
        if (plan.inclusion && !INCLUSION_METHODS.includes(method)) return Promise.reject(queryFailed());
        return ready === undefined ? rawCall(method, params) : ready.then(() => rawCall(method, params));
      };
      const members: Pick<OgmiosCall, 'preserveFailure' | 'withInclusionSession'> = plan.inclusion
        ? { preserveFailure: preserve }
        : { preserveFailure: preserve, withInclusionSession };
      return Object.freeze(Object.assign(call, members));
    };

    const run = async (): Promise<T> => {
      if (latchError !== undefined) throw latchError;
      await open();
      const genesis = genesisCheck();
      if (!plan.overlapOpening) {
        await genesis;
        return body(callFor(undefined));
      }
      genesis.catch(() => undefined);
      const [, result] = await Promise.all([genesis, Promise.resolve().then(() => body(callFor(genesis)))]);
      return result;
    };

    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    const running = run();
    running.catch(() => undefined);
    try {
      outcome = { ok: true, value: await Promise.race([running, latch]) };
    } catch (error) {
      outcome = { ok: false, error };
    }

    // Always: inactive, timers and listeners gone, pending calls failed, socket closed.
    active = false;
    clearTimeout(timer);
    for (const item of abortSignals) item.removeEventListener('abort', onAbort);
    ended.abort();
    for (const call of pending.values()) call.reject(queryFailed());
    pending.clear();
    let closeFailed = false;
    try {
      socket?.close();
    } catch {
      closeFailed = true;
    }

    if (outcome.ok && closeFailed) outcome = { ok: false, error: queryFailed('V4_CURRENT_WS_CLOSE') };
    if (outcome.ok) return outcome.value;
    const failure =
      outcome.error === latchError && latchError !== undefined ? latchError : queryFailed(classifyErrorCode(outcome.error));
    reportOnce(failure);
    throw failure;
  }

  const session = <T>(body: (call: OgmiosCall) => Promise<T> | T, options: OgmiosSessionOptions = {}): Promise<T> => {
    if (typeof body !== 'function') return Promise.reject(queryFailed());
    return runSession({ budgetMs: timeoutMs, inclusion: false, overlapOpening: options?.overlapOpening === true }, body);
  };

  return Object.freeze({ session });
}
