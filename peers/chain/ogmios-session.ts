/**
 * One Ogmios v6 JSON-RPC 2.0 connection of the chain peer: the genesis query,
 * chain-sync ("findIntersection", "nextBlock") with a cursor per socket, and
 * the ledger-state queries over an acquired point ("acquireLedgerState",
 * "queryLedgerState/tip", "queryLedgerState/utxo", "releaseLedgerState").
 * As in Ogmios, the first "nextBlock" after an intersection rolls backward to
 * it, a cursor left on an abandoned branch rolls backward to where it rejoins
 * the chain, and a "nextBlock" at the tip is held until the chain changes.
 * Every answer echoes the request's method and id (none when it had none).
 * Frame faults replace the answer to the request they strike.
 */
import type {
  AcquireLedgerStateFailure,
  AcquireLedgerStateSuccess,
  IntersectionFound,
  IntersectionNotFound,
  NextBlockResponse,
  QueryLedgerStateTipResponse,
  QueryLedgerStateUtxoResponse,
  QueryNetworkGenesisConfigurationResponse,
  ReleaseLedgerStateResponse,
  RpcError,
} from '@cardano-ogmios/schema';
import { DEFAULT_OVERSIZE_FRAME_BYTES, FRAME_FAULTS, ofKind, type ChainFault, type FaultRegistry, type OgmiosMethod } from './chain-faults';
import { refKey, type ChainBlock, type ChainModel, type UnspentOutput } from './chain-model';
import { bftBlock, DEFAULT_NETWORK, genesisShelley, ogmiosJson, ogmiosPoint, ogmiosTip, ogmiosUtxo, praosBlock } from './ogmios-shapes';
import { isPlainRecord } from '../../crypto/src/plain-record';

/** The transport side of one socket, as the server hands it over. */
export interface OgmiosSocket {
  sendText(text: string): void;
  sendBinary(bytes: Uint8Array): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

export interface OgmiosContext {
  readonly seed: string;
  readonly model: ChainModel;
  readonly faults: FaultRegistry;
  /** Counts every request by its method text. */
  count(method: string): void;
}

export interface OgmiosSession {
  receive(data: string | Uint8Array, isBinary: boolean): void;
  dispose(): void;
}

interface Request {
  readonly method: string;
  readonly params: Record<string, unknown>;
  readonly hasId: boolean;
  readonly id: unknown;
}

/** An answer frame before it is written; `result` or `error`. */
type Answer = Record<string, unknown> & { jsonrpc: '2.0' };

type Cursor = { readonly origin: true } | { readonly origin: false; readonly block: ChainBlock };

const HEX64 = /^[0-9a-f]{64}$/;

function pointParam(value: unknown): 'origin' | { slot: number; id: string } | undefined {
  if (value === 'origin') return 'origin';
  if (isPlainRecord(value) && Number.isSafeInteger(value.slot) && typeof value.id === 'string' && HEX64.test(value.id)) {
    return { slot: value.slot as number, id: value.id };
  }
  return undefined;
}

function refsParam(value: unknown): { txId: string; index: number }[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const refs: { txId: string; index: number }[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry) || !isPlainRecord(entry.transaction) || typeof entry.transaction.id !== 'string' || !Number.isSafeInteger(entry.index)) {
      return undefined;
    }
    refs.push({ txId: entry.transaction.id, index: entry.index as number });
  }
  return refs;
}

function frameFault(method: string): (fault: ChainFault) => fault is Extract<ChainFault, { kind: 'OVERSIZE_FRAME' | 'UNKNOWN_ID' | 'ERROR_FRAME' | 'BINARY_FRAME' | 'CLOSE' | 'SILENCE' }> {
  return (fault): fault is Extract<ChainFault, { kind: 'OVERSIZE_FRAME' | 'UNKNOWN_ID' | 'ERROR_FRAME' | 'BINARY_FRAME' | 'CLOSE' | 'SILENCE' }> =>
    FRAME_FAULTS.has(fault.kind) && ((fault as { method?: OgmiosMethod }).method ?? method) === method;
}

function sortedUtxo(entries: Iterable<UnspentOutput>): UnspentOutput[] {
  return [...entries].sort((a, b) => (a.ref.txId === b.ref.txId ? a.ref.index - b.ref.index : a.ref.txId < b.ref.txId ? -1 : 1));
}

export function createOgmiosSession(context: OgmiosContext, socket: OgmiosSocket): OgmiosSession {
  const { seed, model, faults } = context;
  let cursor: Cursor | undefined;
  let pendingRollback: Cursor | undefined;
  let acquired: ChainBlock | undefined;
  const heldNextBlocks: Request[] = [];
  let unknownIds = 0;
  let open = true;

  function frame(request: Request, body: Record<string, unknown>): Answer {
    return { jsonrpc: '2.0', method: request.method, ...body, ...(request.hasId ? { id: request.id } : {}) };
  }

  function rpcError(request: Request | undefined, code: number, message: string, data?: unknown): Answer {
    const error = { code, message, ...(data === undefined ? {} : { data }) };
    if (request === undefined) return { jsonrpc: '2.0', error, id: null } satisfies RpcError;
    return frame(request, { error });
  }

  function send(answer: Answer, request: Request | undefined): void {
    if (!open) return;
    const fault = request === undefined ? undefined : faults.take(frameFault(request.method));
    if (fault === undefined) return socket.sendText(ogmiosJson(answer));
    switch (fault.kind) {
      case 'SILENCE':
        return;
      case 'CLOSE':
        open = false;
        return fault.abrupt === true ? socket.terminate() : socket.close(1011, 'closing');
      case 'ERROR_FRAME': {
        const { result: _dropped, ...rest } = answer;
        return socket.sendText(ogmiosJson({ ...rest, error: { code: fault.code ?? -32603, message: fault.message ?? 'Internal error' } }));
      }
      case 'UNKNOWN_ID':
        unknownIds += 1;
        return socket.sendText(ogmiosJson({ ...answer, id: `unknown-${unknownIds}` }));
      case 'BINARY_FRAME':
        return socket.sendBinary(new TextEncoder().encode(ogmiosJson(answer)));
      case 'OVERSIZE_FRAME': {
        const text = ogmiosJson(answer);
        const target = fault.bytes ?? DEFAULT_OVERSIZE_FRAME_BYTES;
        // Trailing white space keeps it one JSON text of exactly the asked size.
        return socket.sendText(text + ' '.repeat(Math.max(0, target - Buffer.byteLength(text))));
      }
    }
  }

  function genesis(request: Request): Answer {
    if (request.params.era !== 'shelley') return rpcError(request, -32602, 'Invalid params: only the shelley genesis is served');
    const wrong = faults.take(ofKind('WRONG_NETWORK'));
    const network = wrong === undefined ? DEFAULT_NETWORK : { networkMagic: wrong.networkMagic ?? 1, network: wrong.network ?? 'testnet' };
    return frame(request, { result: genesisShelley(seed, network) } satisfies Partial<QueryNetworkGenesisConfigurationResponse>);
  }

  function cursorPoint(at: Cursor): ReturnType<typeof ogmiosPoint> | 'origin' {
    return at.origin ? 'origin' : ogmiosPoint(at.block);
  }

  function findIntersection(request: Request): Answer {
    const points = request.params.points;
    if (!Array.isArray(points)) return rpcError(request, -32602, 'Invalid params: points');
    const parsed = points.map(pointParam);
    if (parsed.some((point) => point === undefined)) return rpcError(request, -32602, 'Invalid params: points');
    const tip = ogmiosTip(model.tip());
    // The most recent of the given points that lies on the chain.
    let best: Cursor | undefined;
    for (const point of parsed) {
      if (point === 'origin') {
        best ??= { origin: true };
        continue;
      }
      const block = model.onChain(point!);
      if (block !== undefined && (best === undefined || best.origin || block.height > best.block.height)) best = { origin: false, block };
    }
    if (best === undefined) {
      return frame(request, {
        error: { code: 1000, message: 'No intersection found.', data: { tip } },
      } satisfies Partial<IntersectionNotFound>);
    }
    cursor = best;
    pendingRollback = best;
    return frame(request, { result: { intersection: cursorPoint(best), tip } } satisfies Partial<IntersectionFound>);
  }

  /** The next chain-sync answer, or undefined while the cursor is at the tip. */
  function nextBlockResult(): NextBlockResponse['result'] | undefined {
    const tip = ogmiosTip(model.tip());
    if (pendingRollback !== undefined) {
      const point = cursorPoint(pendingRollback);
      pendingRollback = undefined;
      return { direction: 'backward', point, tip };
    }
    const at = cursor ?? { origin: true as const };
    if (!at.origin && !model.isOnChain(at.block)) {
      const rejoined = model.rejoin(at.block);
      cursor = rejoined === undefined ? { origin: true } : { origin: false, block: rejoined };
      return { direction: 'backward', point: cursorPoint(cursor), tip };
    }
    const next = at.origin ? model.blocks()[0] : model.successor(at.block);
    if (next === undefined) return undefined;
    cursor = { origin: false, block: next };
    const nonPraos = faults.take(ofKind('NON_PRAOS_BLOCK'));
    return { direction: 'forward', tip, block: nonPraos === undefined ? praosBlock(seed, next) : bftBlock(seed, next) };
  }

  function serveHeldNextBlocks(): void {
    while (open && heldNextBlocks.length > 0) {
      const result = nextBlockResult();
      if (result === undefined) return;
      const request = heldNextBlocks.shift()!;
      send(frame(request, { result } satisfies Partial<NextBlockResponse>), request);
    }
  }

  function acquire(request: Request): Answer {
    const point = pointParam(request.params.point);
    if (point === undefined) return rpcError(request, -32602, 'Invalid params: point');
    const block = point === 'origin' ? undefined : model.onChain(point);
    if (block === undefined) {
      return frame(request, {
        error: { code: 2000, message: 'Failed to acquire requested point.', data: point === 'origin' ? 'pointTooOld' : 'pointNotOnChain' },
      } satisfies Partial<AcquireLedgerStateFailure>);
    }
    acquired = block;
    return frame(request, { result: { acquired: 'ledgerState', point: ogmiosPoint(block) } } satisfies Partial<AcquireLedgerStateSuccess>);
  }

  function ledgerTip(request: Request): Answer {
    return frame(request, { result: ogmiosPoint(acquired ?? model.tip()) } satisfies Partial<QueryLedgerStateTipResponse>);
  }

  function utxo(request: Request): Answer {
    const at = acquired ?? model.tip();
    const set = model.utxoAt(at);
    let entries: UnspentOutput[];
    if ('outputReferences' in request.params) {
      const refs = refsParam(request.params.outputReferences);
      if (refs === undefined) return rpcError(request, -32602, 'Invalid params: outputReferences');
      entries = sortedUtxo(
        new Map(refs.map((ref) => [refKey(ref), set.get(refKey(ref))] as const).filter((pair): pair is readonly [string, UnspentOutput] => pair[1] !== undefined)).values(),
      );
    } else if ('addresses' in request.params) {
      const addresses = request.params.addresses;
      if (!Array.isArray(addresses) || addresses.some((address) => typeof address !== 'string')) {
        return rpcError(request, -32602, 'Invalid params: addresses');
      }
      entries = sortedUtxo([...set.values()].filter((entry) => addresses.includes(entry.output.address)));
    } else {
      entries = sortedUtxo(set.values());
    }
    const atTip = at.id === model.tip().id;
    const changed = atTip ? faults.take(ofKind('UTXO_CHANGED_AT_TIP')) : undefined;
    return frame(request, { result: ogmiosUtxo(entries, changed === undefined ? 0n : 1n) } satisfies Partial<QueryLedgerStateUtxoResponse>);
  }

  function release(request: Request): Answer {
    acquired = undefined;
    return frame(request, { result: { released: 'ledgerState' } } satisfies Partial<ReleaseLedgerStateResponse>);
  }

  function parse(data: string | Uint8Array, isBinary: boolean): Request | Answer {
    let value: unknown;
    try {
      if (isBinary) throw new Error('binary');
      value = JSON.parse(typeof data === 'string' ? data : new TextDecoder('utf-8', { fatal: true }).decode(data));
    } catch {
      return rpcError(undefined, -32700, 'Parse error');
    }
    if (!isPlainRecord(value) || typeof value.method !== 'string') return rpcError(undefined, -32600, 'Invalid request');
    const params = value.params === undefined ? {} : value.params;
    if (!isPlainRecord(params)) return rpcError(undefined, -32600, 'Invalid request');
    return { method: value.method, params, hasId: 'id' in value, id: value.id };
  }

  function receive(data: string | Uint8Array, isBinary: boolean): void {
    if (!open) return;
    const parsed = parse(data, isBinary);
    if ('jsonrpc' in parsed) return send(parsed, undefined);
    const request = parsed as Request;
    context.count(request.method);
    switch (request.method) {
      case 'queryNetwork/genesisConfiguration':
        return send(genesis(request), request);
      case 'findIntersection':
        return send(findIntersection(request), request);
      case 'nextBlock':
        // Answered in order; a request at the tip waits for the chain to change.
        heldNextBlocks.push(request);
        return serveHeldNextBlocks();
      case 'acquireLedgerState':
        return send(acquire(request), request);
      case 'queryLedgerState/tip':
        return send(ledgerTip(request), request);
      case 'queryLedgerState/utxo':
        return send(utxo(request), request);
      case 'releaseLedgerState':
        return send(release(request), request);
      default:
        return send(rpcError(request, -32601, 'Method not found'), request);
    }
  }

  const unsubscribe = model.onChange(() => serveHeldNextBlocks());

  return Object.freeze({
    receive,
    dispose() {
      open = false;
      heldNextBlocks.length = 0;
      unsubscribe();
    },
  });
}
