/**
 * The configured current source: the one object through which the wallet
 * observes chain state. It assembles the Ogmios transport, the Kupo read of
 * unspent outputs (Kupo's HTTP "matches" API) and the Koios lookup of parent
 * blocks into chain evidence, runs every resolution inside one time budget on
 * one node connection, and, when a purpose and a progress sink are attached,
 * reports the diagnostics timeline of every network step of the resolution.
 * Nothing goes to a host the configuration does not name: the Koios lookup
 * goes only to the configured hint URL, on the origin of the Kupo service.
 */
import { CodedError, codedThrower, type Thrower } from '../../crypto/src/coded-error';
import type { CurrentSourceSettings } from '../core/configuration/model';
import { isObjectRecord, isPlainRecord } from '../../crypto/src/plain-record';
import {
  createCurrentHistory,
  createOgmiosObservation,
  type CurrentHistory,
  type CurrentObservation,
  type OgmiosResolutionEvidence,
  type PredecessorResolver,
} from '../../off-chain/src/v4/current-observation';
import { createKoiosPredecessorResolver, type KoiosHttpPost } from '../../off-chain/src/v4/koios-predecessor';
import type { AnchorUtxo } from '../../off-chain/src/v4/resolver-core';
import { classifyErrorCode, monotonicNow, type ProgressCallback } from '../core/requests/progress';
import type { CurrentPurpose } from '../core/requests/stages';
import { attachDiagnosticId, createCurrentDiagnostics, type CurrentDiagnostics } from './current-diagnostics';
import { createOgmiosTransport, type OgmiosSocketFactory } from './current-transport';
import type { FetchFunction } from './http-fetch';
import { readPublicJson } from './public-json';

/** The configured settings, with the network one of the two the transport knows. */
export interface CurrentSourceConfig extends CurrentSourceSettings {
  readonly network: 'mainnet' | 'testnet';
}

/** Where a source reports its resolutions. */
export interface CurrentDiagnosticsSink {
  readonly purpose: CurrentPurpose;
  readonly progress?: ProgressCallback;
}

/** Chain evidence whose every resolution runs on one connection within one budget. */
export interface CurrentSource extends OgmiosResolutionEvidence {
  /** Milliseconds, at most the configured timeoutMs. */
  readonly budgetMs: number;
  /** The same source (same budget, same birth history) reporting to another sink. */
  withDiagnostics(purpose: CurrentPurpose, progress?: ProgressCallback): CurrentSource;
  /**
   * Runs body over the chain evidence of one resolution. Every failure leaves
   * as "V4_CURRENT_QUERY_FAILED" with the classified reason as cause, also a
   * result that arrives after the budget ran out (cause "TIMEOUT").
   */
  withResolution<T>(body: (evidence: OgmiosResolutionEvidence) => Promise<T> | T): Promise<T>;
}

const failConfig: Thrower = codedThrower('V4_SOURCE_CONFIG');
const failHint: Thrower = codedThrower('V4_KUPO_HINT');

export const KOIOS_HINT_PATH = '/koios/block_info';
/** Largest number of matches one Kupo answer may list. */
export const MAX_KUPO_MATCHES = 1000;

const HEX64 = /^[0-9a-f]{64}$/;
const LOWER_HEX = /^[0-9a-f]+$/;
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;
const ASSET_KEY = /^([0-9a-f]{56})\.?([0-9a-f]{0,64})$/;

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isPositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1;

function queryFailed(cause: string): CodedError {
  return new CodedError('V4_CURRENT_QUERY_FAILED', { cause: new CodedError(cause) });
}

function parseUrl(text: unknown): URL {
  if (typeof text !== 'string') return failConfig();
  try {
    return new URL(text);
  } catch (failure) {
    return failConfig(undefined, failure);
  }
}

/** The Kupo base without a trailing "/". */
function checkKupoUrl(text: string): string {
  const url = parseUrl(text);
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') failConfig();
  if (text.includes('?') || text.includes('#')) failConfig();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

function checkHintUrl(text: string, kupoUrl: string): string {
  const url = parseUrl(text);
  if (url.origin !== new URL(kupoUrl).origin || url.username !== '' || url.password !== '') failConfig();
  if (url.pathname !== KOIOS_HINT_PATH || text.includes('?') || text.includes('#') || url.href !== text) failConfig();
  return text;
}

function checkConfig(config: CurrentSourceConfig): CurrentSourceConfig {
  if (!isObjectRecord(config)) failConfig();
  const { ogmiosUrl, timeoutMs, maxBlocks, maxResponseBytes, networkMagic, network } = config;
  const kupoUrl = checkKupoUrl(config.kupoUrl);
  const koiosHintUrl = checkHintUrl(config.koiosHintUrl, config.kupoUrl);
  if (!isPositive(timeoutMs) || !isPositive(maxBlocks) || !isPositive(maxResponseBytes)) failConfig();
  if (!isCount(networkMagic) || networkMagic > 0xffff_ffff || (network !== 'mainnet' && network !== 'testnet')) failConfig();
  return Object.freeze({ kupoUrl, ogmiosUrl, koiosHintUrl, timeoutMs, maxBlocks, maxResponseBytes, networkMagic, network });
}

/** A quantity: a safe integer ≥ 0 or a decimal text, as a big integer. */
function quantity(value: unknown): bigint {
  if (isCount(value)) return BigInt(value);
  if (typeof value === 'string' && DECIMAL.test(value)) return BigInt(value);
  return failHint();
}

function matchAssets(value: unknown): Record<string, bigint> {
  if (!isPlainRecord(value) || !Object.hasOwn(value, 'coins') || !isPlainRecord(value.assets)) return failHint();
  const assets: Record<string, bigint> = { lovelace: quantity(value.coins) };
  for (const [key, amount] of Object.entries(value.assets)) {
    const parts = ASSET_KEY.exec(key);
    if (parts === null) failHint();
    const stored = `${parts[1]}${parts[2]}`;
    // One asset written with and without the "." is a repeat.
    if (Object.hasOwn(assets, stored)) failHint();
    assets[stored] = quantity(amount);
  }
  return assets;
}

function matchToOutput(match: unknown, address: string): AnchorUtxo {
  if (!isPlainRecord(match)) return failHint();
  const { transaction_id: txId, output_index: index, created_at: createdAt, datum_type, datum_hash, datum } = match;
  if (typeof txId !== 'string' || !HEX64.test(txId) || !isCount(index) || match.address !== address) failHint();
  if (!isPlainRecord(createdAt) || !isCount(createdAt.slot_no)) failHint();
  if (typeof createdAt.header_hash !== 'string' || !HEX64.test(createdAt.header_hash)) failHint();
  if (!Object.hasOwn(match, 'spent_at') || match.spent_at !== null || datum_type !== 'inline') failHint();
  if (typeof datum_hash !== 'string' || !HEX64.test(datum_hash)) failHint();
  if (typeof datum !== 'string' || !LOWER_HEX.test(datum)) failHint();
  return {
    txId,
    index,
    address,
    assets: matchAssets(match.value),
    datum,
    createdAt: { slot: createdAt.slot_no, hash: createdAt.header_hash },
  };
}

/** The unspent outputs of a Kupo answer for the asked address; any breach fails "V4_KUPO_HINT". */
export function parseKupoMatches(answer: unknown, address: string): AnchorUtxo[] {
  if (!Array.isArray(answer) || answer.length > MAX_KUPO_MATCHES) return failHint();
  return answer.map((match) => matchToOutput(match, address));
}

function diagnosticsFor(sink: CurrentDiagnosticsSink | undefined): CurrentDiagnostics | undefined {
  if (sink === undefined) return undefined;
  try {
    return createCurrentDiagnostics(sink.purpose, sink.progress);
  } catch {
    // A resolution runs without diagnostics rather than not at all.
    return undefined;
  }
}

interface SourceParts {
  readonly config: CurrentSourceConfig;
  readonly httpGet: FetchFunction;
  readonly socketFactory: OgmiosSocketFactory | undefined;
  readonly history: CurrentHistory;
}

function buildSource(parts: SourceParts, sink: CurrentDiagnosticsSink | undefined): CurrentSource {
  const { config, httpGet, socketFactory, history } = parts;
  const budgetMs = config.timeoutMs;

  const kupoRead = (recorder: CurrentDiagnostics | undefined) => async (address: string): Promise<readonly AnchorUtxo[]> => {
    const plain = `${config.kupoUrl}/matches/${encodeURIComponent(address)}?unspent&resolve_hashes`;
    const url = recorder === undefined ? plain : attachDiagnosticId(plain, recorder.diagnosticId);
    const read = async () => parseKupoMatches(await readPublicJson(url, config.maxResponseBytes, config.timeoutMs, httpGet), address);
    return recorder === undefined ? read() : recorder.step('KUPO', read);
  };

  const predecessorsFor = (remaining: number, recorder: CurrentDiagnostics | undefined): PredecessorResolver => {
    const post: KoiosHttpPost = (url, init) => {
      if (url !== config.koiosHintUrl) failConfig();
      const target = recorder === undefined ? url : attachDiagnosticId(url, recorder.diagnosticId);
      return httpGet(target, init);
    };
    const lookup = createKoiosPredecessorResolver(post, remaining, config.koiosHintUrl);
    return (points, signal) => (recorder === undefined ? lookup(points, signal) : recorder.step('KOIOS', () => lookup(points, signal)));
  };

  const evidenceFor = (remaining: number, recorder: CurrentDiagnostics | undefined) =>
    createOgmiosObservation(
      createOgmiosTransport({
        url: config.ogmiosUrl,
        timeoutMs: remaining,
        maxMessageBytes: config.maxResponseBytes,
        networkMagic: config.networkMagic,
        network: config.network,
        ...(socketFactory === undefined ? {} : { socketFactory }),
        ...(recorder === undefined ? {} : { diagnostic: recorder }),
      }),
      kupoRead(recorder),
      predecessorsFor(remaining, recorder),
      config.maxBlocks,
      history,
    );

  async function withResolution<T>(body: (evidence: OgmiosResolutionEvidence) => Promise<T> | T): Promise<T> {
    const started = monotonicNow();
    const remaining = (): number => Math.floor(budgetMs - (monotonicNow() - started));
    const recorder = diagnosticsFor(sink);
    await recorder?.start();
    let result: T;
    try {
      const left = remaining();
      if (left <= 0) throw queryFailed('TIMEOUT');
      const evidence = evidenceFor(left, recorder);
      result = await evidence.withResolution((inner) =>
        recorder === undefined ? body(inner) : recorder.step('AUTHENTICATE', async () => body(inner)),
      );
      if (remaining() <= 0) throw queryFailed('TIMEOUT');
    } catch (failure) {
      const wrapped = queryFailed(classifyErrorCode(failure));
      await recorder?.finish(wrapped);
      throw wrapped;
    }
    await recorder?.finish();
    return result;
  }

  return Object.freeze({
    evidence: 'OGMIOS_KUPO' as const,
    budgetMs,
    currentUnspentWithDatum: kupoRead(undefined),
    observeCurrent: (outputs: readonly AnchorUtxo[], nonce: string): Promise<CurrentObservation> =>
      withResolution((evidence) => evidence.observeCurrent(outputs, nonce)),
    reobserveCurrent: (outputs: readonly AnchorUtxo[], previous: CurrentObservation, nonce: string): Promise<CurrentObservation> =>
      withResolution((evidence) => evidence.reobserveCurrent(outputs, previous, nonce)),
    withDiagnostics: (purpose: CurrentPurpose, progress?: ProgressCallback): CurrentSource =>
      buildSource(parts, { purpose, ...(progress === undefined ? {} : { progress }) }),
    withResolution,
  });
}

/**
 * Creates the source with the configured timeoutMs as budget and a new birth
 * history shared by every source derived from it. The configuration is
 * checked at once ("V4_SOURCE_CONFIG"; the Ogmios URL "V4_TRANSPORT_CONFIG"),
 * so a bad built-in URL stops the start-up.
 */
export function createCurrentSource(
  config: CurrentSourceConfig,
  httpGet: FetchFunction,
  sink?: CurrentDiagnosticsSink,
  socketFactory?: OgmiosSocketFactory,
): CurrentSource {
  const checked = checkConfig(config);
  if (typeof httpGet !== 'function') failConfig();
  if (socketFactory !== undefined && typeof socketFactory !== 'function') failConfig();
  if (sink !== undefined && (!isObjectRecord(sink) || (sink.progress !== undefined && typeof sink.progress !== 'function'))) failConfig();
  // The transport checks its own settings; one built here and dropped checks them now.
  createOgmiosTransport({
    url: checked.ogmiosUrl,
    timeoutMs: checked.timeoutMs,
    maxMessageBytes: checked.maxResponseBytes,
    networkMagic: checked.networkMagic,
    network: checked.network,
    ...(socketFactory === undefined ? {} : { socketFactory }),
  });
  return buildSource({ config: checked, httpGet, socketFactory, history: createCurrentHistory() }, sink);
}

/** The source reporting to the purpose and progress when it can, else the source itself. */
export function sourceWithDiagnostics<S extends object>(source: S, purpose: CurrentPurpose, progress?: ProgressCallback): S | CurrentSource {
  const withDiagnostics = (source as Partial<CurrentSource>).withDiagnostics;
  return typeof withDiagnostics === 'function' ? withDiagnostics.call(source, purpose, progress) : source;
}
