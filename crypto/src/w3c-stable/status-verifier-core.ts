/**
 * The status list verifier: reads a credential's Bitstring status entry (W3C
 * Bitstring Status List v1.0), fetches the status list credential it names
 * through the configured resolver, has the lane check the list's signature,
 * records the list in the freshness journal and reads the credential's bit.
 * A list counts only while it is current: inside its own validity window and
 * younger than the configured maximum age. Lists are cached per URL, a fetch
 * in progress is shared by every verification that needs it, and the clock
 * must never run backwards. `verify` never throws: any failure is
 * "UNVERIFIABLE".
 */

import { codedThrower } from '../coded-error';
import type { Thrower } from '../coded-error';
import { parseAcademicCredential, parseStatusListCredential, parseUtcTimestamp, requireResourceUrl } from './codec';
import type { BitstringStatusListCredential } from './codec';
import type { StatusBitsDecoder, StatusFreshnessJournal } from './status-freshness-core';
import { isPlainRecord } from '../plain-record';

const fail: Thrower = codedThrower('INVALID_W3C_DOCUMENT');
const refuse: Thrower = codedThrower('STATUS_UNVERIFIABLE');

export const MAX_STATUS_LIST_URLS = 1024;

export type ProofMode = 'base' | 'derived';

/** The two checks the verifier needs of a lane. */
export interface StatusListLane {
  verifyProof(credential: unknown, mode: ProofMode): Promise<boolean> | boolean;
  verifyStatusList(list: unknown, time: number): Promise<boolean> | boolean;
}

/** The status entry of a validated credential. */
export interface StatusEntryView {
  readonly statusListIndex: string;
  readonly statusListCredential: string;
}

/** What the verifier reads of a parsed credential. */
export interface StatusCarryingCredential {
  readonly credentialStatus?: StatusEntryView;
}

export interface StatusListPolicy {
  /** How long a fetched list may be reused; 0 fetches every time. */
  readonly maxCacheAgeMs: number;
  /** Greatest age of a list measured from its `validFrom`; never 0. */
  readonly maxListAgeMs: number;
}

export interface StatusListVerifierSettings {
  readonly lane: StatusListLane;
  /** Reads the credential; defaults to the academic credential codec. */
  readonly parse?: (credential: unknown) => StatusCarryingCredential;
  readonly proofMode?: ProofMode;
  readonly statusFreshness: StatusFreshnessJournal;
  readonly policy: StatusListPolicy;
  readonly listUrls: readonly string[];
  /** Answers the list credential published at the URL, as JSON text or value. */
  readonly resolve: (url: string) => unknown;
  readonly now?: () => number;
}

export type StatusListResult =
  | { readonly status: 'ACCEPT' | 'REVOKED'; readonly checkedAtMs: number; readonly validUntilMs: number }
  | { readonly status: 'UNVERIFIABLE' };

export interface StatusListVerifier {
  verify(credential: unknown): Promise<StatusListResult>;
}

interface CachedList {
  readonly from: number;
  readonly until: number;
  readonly bits: Uint8Array;
  readonly document: BitstringStatusListCredential;
  /** Clock reading taken before the fetch began. */
  readonly fetched: number;
  /** The list's own `ttl`; unbounded without one. */
  readonly refresh: number;
}

const DECIMAL_INDEX = /^(?:0|[1-9][0-9]{0,127})$/;
const UNVERIFIABLE: StatusListResult = Object.freeze({ status: 'UNVERIFIABLE' });

function isSafeCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function requireFunction(value: unknown): void {
  if (typeof value !== 'function') fail();
}

function requirePolicy(value: unknown): StatusListPolicy {
  if (!isPlainRecord(value)) fail();
  const keys = Object.keys(value);
  if (keys.length !== 2 || !Object.hasOwn(value, 'maxCacheAgeMs') || !Object.hasOwn(value, 'maxListAgeMs')) fail();
  const { maxCacheAgeMs, maxListAgeMs } = value;
  if (!isSafeCount(maxCacheAgeMs) || !isSafeCount(maxListAgeMs) || maxListAgeMs === 0) fail();
  return Object.freeze({ maxCacheAgeMs, maxListAgeMs });
}

function requireListUrls(value: unknown): ReadonlySet<string> {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_STATUS_LIST_URLS) fail();
  for (const url of value) {
    if (typeof url !== 'string') fail();
    try {
      requireResourceUrl(url);
    } catch (cause) {
      fail(undefined, cause);
    }
  }
  return new Set(value as string[]);
}

interface CheckedSettings {
  readonly lane: StatusListLane;
  readonly parse: (credential: unknown) => StatusCarryingCredential;
  readonly proofMode: ProofMode;
  readonly statusFreshness: StatusFreshnessJournal;
  readonly policy: StatusListPolicy;
  readonly listUrls: ReadonlySet<string>;
  readonly resolve: (url: string) => unknown;
  readonly now: () => number;
}

function checkSettings(settings: StatusListVerifierSettings, decode: StatusBitsDecoder): CheckedSettings {
  if (!isPlainRecord(settings)) fail();
  requireFunction(decode);
  const { lane, parse, proofMode, statusFreshness, resolve, now } = settings;
  if (typeof lane !== 'object' || lane === null) fail();
  requireFunction(lane.verifyProof);
  requireFunction(lane.verifyStatusList);
  if (parse !== undefined) requireFunction(parse);
  if (proofMode !== undefined && proofMode !== 'base' && proofMode !== 'derived') fail();
  if (typeof statusFreshness !== 'object' || statusFreshness === null) fail();
  requireFunction(statusFreshness.observe);
  requireFunction(resolve);
  if (now !== undefined) requireFunction(now);
  return {
    lane,
    parse: parse ?? parseAcademicCredential,
    proofMode: proofMode ?? 'derived',
    statusFreshness,
    policy: requirePolicy(settings.policy),
    listUrls: requireListUrls(settings.listUrls),
    resolve,
    now: now ?? Date.now,
  };
}

/** A list's own validity window in milliseconds: `validFrom` and the exclusive `validUntil`. */
export interface StatusListWindow {
  readonly from: number;
  readonly until: number;
}

/**
 * Whether a list counts at time t: inside its own window and younger than
 * the age limit. The limit is exclusive, so a list exactly `maxListAgeMs`
 * old no longer counts. Every lane that reads status lists, the Open Badges
 * and CLR lanes too, judges a list's age by this rule.
 */
export function isStatusListCurrent(list: StatusListWindow, t: number, maxListAgeMs: number): boolean {
  return list.from <= t && t < list.until && t - list.from < maxListAgeMs;
}

/** The exclusive end of the time a list counts: its own end, or when it reaches the age limit. */
export function statusListCountsUntil(list: StatusListWindow, maxListAgeMs: number): number {
  return Math.min(list.until, list.from + maxListAgeMs);
}

/**
 * The bit at a decimal index ("0" or no leading zero); entry 0 is the most
 * significant bit of the first byte. Indexes at or past the end of the list
 * fail "STATUS_UNVERIFIABLE".
 */
export function readStatusBit(bits: Uint8Array, index: string): boolean {
  if (typeof index !== 'string' || !DECIMAL_INDEX.test(index)) refuse();
  if (BigInt(index) >= BigInt(bits.length) * 8n) refuse();
  const i = Number(index);
  return (bits[i >> 3]! & (0x80 >> (i & 7))) !== 0;
}

export function createStatusListVerifier(
  settings: StatusListVerifierSettings,
  decode: StatusBitsDecoder,
): StatusListVerifier {
  const config = checkSettings(settings, decode);
  const { lane, policy } = config;
  const cache = new Map<string, CachedList>();
  const fetching = new Map<string, Promise<CachedList>>();
  let lastReading = -1;

  /** One clock reading: a safe integer ≥ 0 and never below the previous one. */
  function clock(): number {
    const t = config.now();
    if (!isSafeCount(t) || t < lastReading) refuse();
    lastReading = t;
    return t;
  }

  function isCurrent(entry: CachedList, t: number): boolean {
    return isStatusListCurrent(entry, t, policy.maxListAgeMs);
  }

  function requireCurrent(entry: CachedList): void {
    if (!isCurrent(entry, clock())) refuse();
  }

  async function fetchList(url: string, fetched: number): Promise<CachedList> {
    const document = parseStatusListCredential(await config.resolve(url));
    const w = clock();
    if (document.id !== url || (await lane.verifyStatusList(document, w)) !== true) refuse();
    const from = parseUtcTimestamp(document.validFrom);
    const until = parseUtcTimestamp(document.validUntil);
    if (!isStatusListCurrent({ from, until }, w, policy.maxListAgeMs)) refuse();
    const bits = await decode(document.credentialSubject.encodedList);
    const ttl = document.credentialSubject.ttl;
    const entry: CachedList = { from, until, bits, document, fetched, refresh: ttl ?? Number.POSITIVE_INFINITY };
    requireCurrent(entry);
    cache.set(url, entry);
    return entry;
  }

  async function loadList(url: string): Promise<CachedList> {
    const g = clock();
    const cached = cache.get(url);
    if (cached && isCurrent(cached, g) && g - cached.fetched < policy.maxCacheAgeMs && g - cached.fetched < cached.refresh) {
      return cached;
    }
    const running = fetching.get(url);
    if (running) return running;
    const started = fetchList(url, g);
    fetching.set(url, started);
    try {
      return await started;
    } finally {
      if (fetching.get(url) === started) fetching.delete(url);
    }
  }

  async function check(credential: unknown): Promise<StatusListResult> {
    const entry = config.parse(credential).credentialStatus;
    if (!entry || !config.listUrls.has(entry.statusListCredential)) refuse();
    if ((await lane.verifyProof(credential, config.proofMode)) !== true) refuse();
    const list = await loadList(entry.statusListCredential);
    requireCurrent(list);
    await config.statusFreshness.observe(list.document, clock());
    requireCurrent(list);
    const revoked = readStatusBit(list.bits, entry.statusListIndex);
    // The answer must still hold at the time it names.
    const checkedAtMs = clock();
    if (!isCurrent(list, checkedAtMs)) refuse();
    return Object.freeze({
      status: revoked ? 'REVOKED' : 'ACCEPT',
      checkedAtMs,
      validUntilMs: statusListCountsUntil(list, policy.maxListAgeMs),
    });
  }

  async function verify(credential: unknown): Promise<StatusListResult> {
    try {
      return await check(credential);
    } catch {
      return UNVERIFIABLE;
    }
  }

  return Object.freeze({ verify });
}
