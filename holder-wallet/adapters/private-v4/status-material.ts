/**
 * The status material source: fetches the status snapshot of one issuer state
 * from the issuer's status service, as bounded public JSON over HTTPS. What it
 * answers is untrusted; the snapshot is accepted only once the trees rebuilt
 * from it reach the roots of the authenticated chain state.
 */
import { codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { readPublicJson } from '../../platform/public-json';

/** The HTTP client the public JSON read runs on. */
export type StatusMaterialGet = Parameters<typeof readPublicJson>[3];

export interface StatusMaterialConfig {
  /** "https:", without user name, password, query or fragment. */
  readonly baseUrl: string;
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

/** One issuer state: whose, which generation, which state version. */
export interface SnapshotPartition {
  /** 64 lowercase hex digits. */
  readonly issuerId: string;
  /** Decimal text without leading zeros, below 2^64. */
  readonly generation: string;
  /** Decimal text without leading zeros, below 2^64. */
  readonly stateVersion: string;
}

export interface StatusMaterialSource {
  /** The parsed JSON of the snapshot of that state, not yet validated. */
  snapshot(partition: SnapshotPartition): Promise<unknown>;
}

const failConfig: Thrower = codedThrower('V4_STATUS_SOURCE_CONFIG');
const failPartition: Thrower = codedThrower('V4_STATUS_SOURCE_PARTITION');

const HEX64 = /^[0-9a-f]{64}$/;
const U64_TEXT = /^(?:0|[1-9][0-9]{0,19})$/;
const U64_LIMIT = 1n << 64n;
const PARTITION_FIELDS: readonly string[] = Object.freeze(['issuerId', 'generation', 'stateVersion']);

const isU64Text = (value: unknown): value is string =>
  typeof value === 'string' && U64_TEXT.test(value) && BigInt(value) < U64_LIMIT;
const isPositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

/** The base URL without one trailing "/", after its checks. */
function checkedBase(baseUrl: unknown): string {
  if (typeof baseUrl !== 'string' || baseUrl.includes('?') || baseUrl.includes('#')) return failConfig();
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch (failure) {
    return failConfig(undefined, failure);
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') failConfig();
  return baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
}

function checkPartition(partition: unknown): SnapshotPartition {
  if (partition === null || typeof partition !== 'object' || Array.isArray(partition)) return failPartition();
  const names = Object.keys(partition);
  if (names.length !== PARTITION_FIELDS.length || !PARTITION_FIELDS.every((name) => Object.hasOwn(partition, name))) {
    failPartition();
  }
  const { issuerId, generation, stateVersion } = partition as Record<string, unknown>;
  if (typeof issuerId !== 'string' || !HEX64.test(issuerId) || !isU64Text(generation) || !isU64Text(stateVersion)) {
    failPartition();
  }
  return { issuerId, generation, stateVersion };
}

/** Checks the configuration at once ("V4_STATUS_SOURCE_CONFIG"), so a bad built-in URL stops the start-up. */
export function createStatusMaterialSource(config: StatusMaterialConfig, httpGet: StatusMaterialGet): StatusMaterialSource {
  if (config === null || typeof config !== 'object') failConfig();
  const base = checkedBase(config.baseUrl);
  const { timeoutMs, maxBytes } = config;
  if (!isPositive(timeoutMs) || !isPositive(maxBytes)) failConfig();
  return Object.freeze({
    snapshot: async (partition: SnapshotPartition): Promise<unknown> => {
      const { issuerId, generation, stateVersion } = checkPartition(partition);
      const url = `${base}/${issuerId}/${generation}/snapshot?stateVersion=${stateVersion}`;
      return readPublicJson(url, maxBytes, timeoutMs, httpGet);
    },
  });
}
