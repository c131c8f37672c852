/**
 * The faults a test can switch the chain peer into, and the small registry
 * that decides which request a fault strikes. A fault names what it breaks
 * (a frame kind, a route, a data shape), optionally which Ogmios method it
 * waits for, how many matching requests it lets through first (`after`) and
 * how many it strikes before it lifts itself (`times`, default until cleared).
 */
import { codedThrower } from '../../crypto/src/coded-error';

const fail = codedThrower('CHAIN_PEER_INVALID_FAULT');

export const OGMIOS_METHODS = Object.freeze([
  'queryNetwork/genesisConfiguration',
  'findIntersection',
  'acquireLedgerState',
  'queryLedgerState/tip',
  'queryLedgerState/utxo',
  'releaseLedgerState',
  'nextBlock',
] as const);
export type OgmiosMethod = (typeof OGMIOS_METHODS)[number];

/** Ways a Kupo match can be wrong. */
export const KUPO_BAD_MATCHES = Object.freeze([
  'SPENT',
  'DATUM_HASH_ONLY',
  'OTHER_ADDRESS',
  'DUPLICATE_ASSET',
  'NEGATIVE_COINS',
  'TOO_MANY',
] as const);
export type KupoBadMatch = (typeof KUPO_BAD_MATCHES)[number];

export const HTTP_ROUTES = Object.freeze(['kupo', 'koios', 'status'] as const);
export type HttpRoute = (typeof HTTP_ROUTES)[number];

interface Strikes {
  /** Matching requests let through before the first strike (default 0). */
  readonly after?: number;
  /** Strikes before the fault lifts itself (default: until cleared). */
  readonly times?: number;
}

interface OnMethod extends Strikes {
  /** The Ogmios method it waits for (default any). */
  readonly method?: OgmiosMethod;
}

export type ChainFault =
  /** The genesis configuration names another network. */
  | ({ readonly kind: 'WRONG_NETWORK'; readonly networkMagic?: number; readonly network?: 'mainnet' | 'testnet' } & Strikes)
  /** The answer is padded to `bytes` UTF-8 bytes (default one above 8 MiB) and stays valid JSON. */
  | ({ readonly kind: 'OVERSIZE_FRAME'; readonly bytes?: number } & OnMethod)
  /** The answer carries an id no request used. */
  | ({ readonly kind: 'UNKNOWN_ID' } & OnMethod)
  /** A JSON-RPC error answer in place of the result. */
  | ({ readonly kind: 'ERROR_FRAME'; readonly code?: number; readonly message?: string } & OnMethod)
  /** The answer is sent as a binary frame. */
  | ({ readonly kind: 'BINARY_FRAME' } & OnMethod)
  /** The peer closes the socket instead of answering (`abrupt`: drops TCP without a close frame). */
  | ({ readonly kind: 'CLOSE'; readonly abrupt?: boolean } & OnMethod)
  /** The request is never answered. */
  | ({ readonly kind: 'SILENCE' } & OnMethod)
  /** A ledger UTxO answer at the current tip reports one lovelace more than the index does. */
  | ({ readonly kind: 'UTXO_CHANGED_AT_TIP' } & Strikes)
  /** Forward blocks are presented as Byron BFT blocks. */
  | ({ readonly kind: 'NON_PRAOS_BLOCK' } & Strikes)
  /** The Koios body exceeds 65536 bytes per asked hash. */
  | ({ readonly kind: 'KOIOS_OVERSIZE' } & Strikes)
  /** Koios names a parent that is not the block's parent. */
  | ({ readonly kind: 'KOIOS_WRONG_PARENT' } & Strikes)
  | ({ readonly kind: 'KUPO_BAD_MATCH'; readonly variant: KupoBadMatch } & Strikes)
  | ({ readonly kind: 'REDIRECT_302'; readonly route: HttpRoute } & Strikes)
  | ({ readonly kind: 'HTTP_ERROR'; readonly route: HttpRoute; readonly status?: number } & Strikes)
  /** The snapshot lists one revoked index more than the state it names, so its root is not the chain's. */
  | ({ readonly kind: 'SNAPSHOT_WRONG_ROOT' } & Strikes);

export type ChainFaultKind = ChainFault['kind'];

const KINDS: readonly ChainFaultKind[] = Object.freeze([
  'WRONG_NETWORK',
  'OVERSIZE_FRAME',
  'UNKNOWN_ID',
  'ERROR_FRAME',
  'BINARY_FRAME',
  'CLOSE',
  'SILENCE',
  'UTXO_CHANGED_AT_TIP',
  'NON_PRAOS_BLOCK',
  'KOIOS_OVERSIZE',
  'KOIOS_WRONG_PARENT',
  'KUPO_BAD_MATCH',
  'REDIRECT_302',
  'HTTP_ERROR',
  'SNAPSHOT_WRONG_ROOT',
]);

/** Kinds that answer an Ogmios request in place of the peer. */
export const FRAME_FAULTS: ReadonlySet<ChainFaultKind> = new Set(['OVERSIZE_FRAME', 'UNKNOWN_ID', 'ERROR_FRAME', 'BINARY_FRAME', 'CLOSE', 'SILENCE']);

/** One byte above the wallet's largest Ogmios frame. */
export const DEFAULT_OVERSIZE_FRAME_BYTES = 8_388_609;

function count(value: number | undefined, minimum: number): void {
  if (value !== undefined && (!Number.isSafeInteger(value) || value < minimum)) fail();
}

export function checkFault(fault: ChainFault): ChainFault {
  if (typeof fault !== 'object' || fault === null || !KINDS.includes(fault.kind)) fail();
  count(fault.after, 0);
  count(fault.times, 1);
  if ('method' in fault && fault.method !== undefined && !OGMIOS_METHODS.includes(fault.method)) fail();
  if (fault.kind === 'KUPO_BAD_MATCH' && !KUPO_BAD_MATCHES.includes(fault.variant)) fail();
  if ((fault.kind === 'REDIRECT_302' || fault.kind === 'HTTP_ERROR') && !HTTP_ROUTES.includes(fault.route)) fail();
  if (fault.kind === 'HTTP_ERROR' && fault.status !== undefined && (!Number.isSafeInteger(fault.status) || fault.status < 400 || fault.status > 599)) fail();
  if (fault.kind === 'OVERSIZE_FRAME') count(fault.bytes, 2);
  if (fault.kind === 'WRONG_NETWORK') count(fault.networkMagic, 0);
  return Object.freeze({ ...fault });
}

interface Active {
  readonly fault: ChainFault;
  passed: number;
  remaining: number;
}

export interface FaultRegistry {
  add(fault: ChainFault): void;
  clear(): void;
  /** The first active fault that accepts this request, counted as seen (and as a strike once `after` is used up). */
  take<K extends ChainFaultKind>(accepts: (fault: ChainFault) => fault is Extract<ChainFault, { kind: K }>): Extract<ChainFault, { kind: K }> | undefined;
  active(): readonly ChainFault[];
}

export function createFaultRegistry(): FaultRegistry {
  let faults: Active[] = [];
  return Object.freeze({
    add(fault: ChainFault) {
      const checked = checkFault(fault);
      faults.push({ fault: checked, passed: 0, remaining: checked.times ?? Number.POSITIVE_INFINITY });
    },
    clear() {
      faults = [];
    },
    take<K extends ChainFaultKind>(accepts: (fault: ChainFault) => fault is Extract<ChainFault, { kind: K }>) {
      const entry = faults.find((candidate) => accepts(candidate.fault));
      if (entry === undefined) return undefined;
      if (entry.passed < (entry.fault.after ?? 0)) {
        entry.passed += 1;
        return undefined;
      }
      entry.remaining -= 1;
      if (entry.remaining <= 0) faults = faults.filter((candidate) => candidate !== entry);
      return entry.fault as Extract<ChainFault, { kind: K }>;
    },
    active: () => Object.freeze(faults.map((entry) => entry.fault)),
  });
}

/** A predicate for `take` that matches one kind, optionally only where `extra` also holds. */
export function ofKind<K extends ChainFaultKind>(
  kind: K,
  extra: (fault: Extract<ChainFault, { kind: K }>) => boolean = () => true,
): (fault: ChainFault) => fault is Extract<ChainFault, { kind: K }> {
  return (fault: ChainFault): fault is Extract<ChainFault, { kind: K }> =>
    fault.kind === kind && extra(fault as Extract<ChainFault, { kind: K }>);
}
