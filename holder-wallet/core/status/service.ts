/**
 * Reads and refreshes the status of one stored credential.
 *
 * Each credential's row keeps a clock floor, the latest service time seen, and
 * an observation read or made under a clock behind it is not used; a read moves
 * the floor forward whenever time did. A refresh first claims the row by raising
 * its operation counter, asks the lane's adapter, and stores the result only if
 * the counter is still its own, so of two refreshes in flight only the later one
 * is stored and the earlier fails "STATUS_SUPERSEDED". An adapter whose read lost
 * a race to a concurrent one fails "STATUS_CONFLICT", and nothing is stored: a
 * lost race is no evidence that status is unavailable. A change of the configured
 * trust revision resets the row (dropping its observation) and so supersedes
 * refreshes in flight too.
 *
 * Revocation is sticky: once a row is revoked every read and refresh answers its
 * "REVOKED" evidence, also after that observation expired, under a clock behind
 * the floor, after a trust-revision reset, and after later answers that were
 * refused or unavailable. The evidence is the latest "REVOKED" observation an
 * adapter gave, even one whose timing was refused: revocation fails safe.
 */
import { codeOf, codedThrower, type Thrower } from '../../../crypto/src/coded-error';
import { zeroize } from '../../platform/bytes';
import { credentialLanes, type CredentialLane } from '../credentials/adapter';
import {
  classifyErrorCode,
  elapsedSince,
  monotonicNow,
  notifyProgress,
  type ProgressCallback,
} from '../requests/progress';
import type { HolderVault, SessionGuard } from '../vault/vault';
import {
  emptyStatusRow,
  isTrustRevision,
  readServiceClock,
  statusRow,
  validateStatusObservation,
  validateStatusRow,
  type StatusAdapter,
  type StatusObservation,
  type StatusRow,
  type StatusView,
} from './model';
import { StatusStore, encodeStatusValue, type StatusStoreVault } from './store';

/** What the service needs of the vault. */
export type StatusServiceVault = StatusStoreVault & Pick<HolderVault, 'systemRecordGuard'>;

/** A stored credential as the service needs it; its bytes become the service's to zero-fill. */
export interface StatusCredentialSource {
  readonly lane: string;
  readonly bytes: Uint8Array;
}

export interface StatusServiceConfig {
  /** 1 to 160 of A-Z, a-z, 0-9, "_", ".", ":", "-". */
  readonly trustRevision: string;
  /** Service time in milliseconds since the Unix epoch. */
  readonly now: () => number;
  /** Status adapters by lane identifier. */
  readonly adapters: ReadonlyMap<string, StatusAdapter> | Readonly<Record<string, StatusAdapter>>;
  readonly load: (localId: string) => Promise<StatusCredentialSource> | StatusCredentialSource;
}

export interface StatusReadSnapshot {
  readonly view: StatusView;
  /** Whether a status record exists. */
  readonly present: boolean;
  /** Fails "STATUS_SUPERSEDED" once the record changes, "VAULT_LOCKED" once the session ends. */
  readonly assertUnchanged: SessionGuard;
}

export const CREDENTIAL_NAMESPACE = 'credential';
export const STATUS_STAGE = 'VERIFY';
/** Compare-and-swap attempts of a read or a refresh claim. */
export const MAX_STATUS_ATTEMPTS = 4;

/** A refresh between its claim and its final write. */
interface RefreshClaim {
  readonly operation: number;
  /** Service time of the claim. */
  readonly c: number;
  /** Service time after the adapter answered. */
  readonly f: number;
  readonly lane: CredentialLane;
  /** The adapter's (validated) observation, or the service's own. */
  readonly seen: StatusObservation;
}

const PRIVATE_LANE: CredentialLane = 'PRIVATE_V4';

const configurationFail: Thrower = codedThrower('STATUS_TRUST_CONFIGURATION');
const clockFail: Thrower = codedThrower('STATUS_CLOCK');
const superseded: Thrower = codedThrower('STATUS_SUPERSEDED');
const conflict: Thrower = codedThrower('STATUS_CONFLICT');
const operationLimit: Thrower = codedThrower('STATUS_OPERATION_LIMIT');
const loadInvalid: Thrower = codedThrower('STATUS_LOAD_INVALID');

function noObservation(): StatusView {
  return { state: 'NO_OBSERVATION' };
}

function isLane(value: unknown): value is CredentialLane {
  return credentialLanes.includes(value as CredentialLane);
}

function copyAdapters(adapters: StatusServiceConfig['adapters']): Map<string, StatusAdapter> {
  if (adapters === null || typeof adapters !== 'object') configurationFail();
  const entries = adapters instanceof Map ? [...adapters.entries()] : Object.entries(adapters);
  const copy = new Map<string, StatusAdapter>();
  for (const [lane, adapter] of entries) {
    if (!isLane(lane) || typeof (adapter as StatusAdapter | undefined)?.refresh !== 'function') configurationFail();
    copy.set(lane, adapter as StatusAdapter);
  }
  return copy;
}

function nextOperation(operation: number): number {
  const next = operation + 1;
  if (!Number.isSafeInteger(next)) operationLimit();
  return next;
}

/** An observation the service makes itself: no evidence, named after the lane. */
function ownObservation(
  state: 'UNAVAILABLE' | 'UNSUPPORTED',
  checkedAt: number,
  lane: CredentialLane,
): StatusObservation {
  return { state, checkedAt, sourceProfile: lane, provenance: 'NO_CURRENT_EVIDENCE' };
}

/** A row under a new trust revision: earlier observations go, revocation evidence stays. */
function resetRow(row: StatusRow, operation: number, clockFloor: number, trustRevision: string): StatusRow {
  const observation = row.revoked ? row.observation : undefined;
  return statusRow({ operation, clockFloor, revoked: row.revoked, trustRevision, observation });
}

/** The revocation evidence of a revoked row, else the fallback. */
function revokedOr(row: StatusRow, fallback: () => StatusView): StatusView {
  return row.revoked ? validateStatusObservation(row.observation) : fallback();
}

/** The row's observation if it still counts at time t; a revoked row always answers its evidence. */
function usableView(row: StatusRow, t: number): StatusView {
  return revokedOr(row, () => {
    const seen = row.observation;
    if (seen === undefined || (seen.expiresAt !== undefined && seen.expiresAt <= t)) return noObservation();
    return validateStatusObservation(seen);
  });
}

/** Whether an adapter's observation cannot be taken as made between claim time c and final time f. */
function refused(seen: StatusObservation, c: number, f: number, revoked: boolean): boolean {
  if (seen.checkedAt < c || seen.checkedAt > f) return true;
  if (seen.expiresAt !== undefined && seen.expiresAt <= f) return true;
  return revoked && seen.state === 'VALID';
}

function failureCode(failure: unknown): string | undefined {
  const coded = codeOf(failure);
  if (coded !== undefined) return coded;
  if (failure instanceof Error) return failure.message;
  const code = (failure as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export class StatusService {
  readonly #vault: StatusServiceVault;
  readonly #trustRevision: string;
  readonly #now: () => number;
  readonly #adapters: ReadonlyMap<string, StatusAdapter>;
  readonly #load: StatusServiceConfig['load'];

  /** Fails "STATUS_TRUST_CONFIGURATION" for a trust revision outside its pattern or a malformed configuration. */
  constructor(vault: StatusServiceVault, config: StatusServiceConfig) {
    if (typeof vault?.systemRecordGuard !== 'function' || typeof vault.sessionGuard !== 'function') configurationFail();
    if (typeof vault.get !== 'function' || typeof vault.compareAndSwapSystem !== 'function') configurationFail();
    const { trustRevision, now, adapters, load } = config ?? ({} as Partial<StatusServiceConfig>);
    if (!isTrustRevision(trustRevision)) configurationFail();
    if (typeof now !== 'function' || typeof load !== 'function') configurationFail();
    this.#vault = vault;
    this.#trustRevision = trustRevision;
    this.#now = now;
    this.#adapters = copyAdapters(adapters!);
    this.#load = load;
  }

  /** The view of `readSnapshot`. */
  async read(localId: string): Promise<StatusView> {
    return (await this.readSnapshot(localId)).view;
  }

  async readSnapshot(localId: string): Promise<StatusReadSnapshot> {
    const store = new StatusStore(this.#vault);
    const guard = this.#vault.sessionGuard();
    const key = store.key(CREDENTIAL_NAMESPACE, localId);
    const t = this.#time();
    for (let attempt = 0; attempt < MAX_STATUS_ATTEMPTS; attempt += 1) {
      const { bytes, value } = await store.read(key);
      try {
        const row = value === undefined ? undefined : validateStatusRow(value);
        guard();
        if (row === undefined) return this.#answer(guard, key, undefined, noObservation(), false);
        if (row.trustRevision !== this.#trustRevision) {
          const next = resetRow(row, nextOperation(row.operation), Math.max(t, row.clockFloor), this.#trustRevision);
          if (!(await store.cas(key, bytes, next))) continue;
          return this.#answerWritten(guard, key, next, usableView(next, t));
        }
        // Under a clock set back nothing counts but a known revocation, and nothing is written.
        if (t < row.clockFloor) return this.#answer(guard, key, bytes, revokedOr(row, noObservation), true);
        const view = usableView(row, t);
        if (t > row.clockFloor) {
          const next = statusRow({ ...row, clockFloor: t });
          if (!(await store.cas(key, bytes, next))) continue;
          return this.#answerWritten(guard, key, next, view);
        }
        return this.#answer(guard, key, bytes, view, true);
      } finally {
        if (bytes !== undefined) zeroize(bytes);
      }
    }
    return conflict();
  }

  /** Refreshes through the lane's adapter and answers the observation stored. */
  async refresh(
    localId: string,
    progress?: ProgressCallback,
    onCurrent?: (record: unknown) => void,
  ): Promise<StatusObservation> {
    const started = monotonicNow();
    const store = new StatusStore(this.#vault);
    const guard = this.#vault.sessionGuard();
    const key = store.key(CREDENTIAL_NAMESPACE, localId);
    const source = await this.#load(localId);
    const bytes = source?.bytes;
    try {
      const lane = source?.lane;
      if (!(bytes instanceof Uint8Array) || !isLane(lane)) loadInvalid();
      guard();
      const c = this.#time();
      const operation = await this.#claim(store, key, c);

      const isPrivate = lane === PRIVATE_LANE;
      const report = async (code: string): Promise<void> => {
        if (!isPrivate) return;
        const elapsedMs = elapsedSince(started, monotonicNow());
        await notifyProgress(progress, STATUS_STAGE, { state: 'ERROR', elapsedMs, code });
      };
      let current: { readonly record: unknown } | undefined;
      let seen: StatusObservation;
      const adapter = this.#adapters.get(lane);
      if (adapter === undefined) {
        seen = ownObservation('UNSUPPORTED', this.#time(), lane);
      } else {
        try {
          const answer = isPrivate
            ? await adapter.refresh(bytes, progress, (record) => void (current = { record }))
            : await adapter.refresh(bytes);
          seen = validateStatusObservation(answer);
        } catch (failure) {
          await report(classifyErrorCode(failure));
          guard();
          // An adapter that lost a race to a concurrent read says so: that is no evidence
          // that status is unavailable, so nothing is written over the row.
          const code = failureCode(failure);
          if (code === 'CREDENTIAL_UNVERIFIABLE' || code === 'STATUS_CONFLICT') throw failure;
          current = undefined;
          seen = ownObservation('UNAVAILABLE', this.#time(), lane);
        }
      }

      guard();
      const f = this.#time();
      const stored = await this.#complete(store, guard, key, { operation, c, f, lane, seen }, report);
      guard();
      if (current !== undefined && stored.state === 'VALID' && stored.provenance === 'AUTHENTICATED_CURRENT') {
        onCurrent?.(current.record);
      }
      return validateStatusObservation(stored);
    } finally {
      if (bytes instanceof Uint8Array) zeroize(bytes);
    }
  }

  /**
   * For an import whose verification read status on the way: the service time
   * now, before the verification, and a writer that stores the observation it
   * found as a refresh stores an adapter's, with the verification taken as
   * made between that time and the write. A known revocation is so never
   * stored as unchecked.
   */
  recorder(): (localId: string, observation: unknown) => Promise<StatusObservation> {
    const since = this.#time();
    return async (localId: string, observation: unknown): Promise<StatusObservation> => {
      const store = new StatusStore(this.#vault);
      const guard = this.#vault.sessionGuard();
      const key = store.key(CREDENTIAL_NAMESPACE, localId);
      const source = await this.#load(localId);
      const lane = source?.lane;
      if (source?.bytes instanceof Uint8Array) zeroize(source.bytes);
      if (!isLane(lane)) loadInvalid();
      const seen = validateStatusObservation(observation);
      guard();
      const operation = await this.#claim(store, key, this.#time());
      guard();
      const f = this.#time();
      const stored = await this.#complete(store, guard, key, { operation, c: since, f, lane, seen }, async () => undefined);
      guard();
      return validateStatusObservation(stored);
    };
  }

  /** Raises the row's operation counter so that any refresh in flight learns it was overtaken. */
  async #claim(store: StatusStore, key: string, c: number): Promise<number> {
    for (let attempt = 1; ; attempt += 1) {
      const { bytes, value } = await store.read(key);
      try {
        const row = value === undefined ? emptyStatusRow(this.#trustRevision) : validateStatusRow(value);
        if (c < row.clockFloor) clockFail();
        const operation = nextOperation(row.operation);
        const claimed =
          row.trustRevision === this.#trustRevision
            ? statusRow({ ...row, operation, clockFloor: c })
            : resetRow(row, operation, c, this.#trustRevision);
        if (await store.cas(key, bytes, claimed)) return operation;
      } finally {
        if (bytes !== undefined) zeroize(bytes);
      }
      if (attempt >= MAX_STATUS_ATTEMPTS) conflict();
    }
  }

  /** Accepts or refuses the adapter's observation and stores the outcome if the claim still holds. */
  async #complete(
    store: StatusStore,
    guard: SessionGuard,
    key: string,
    claim: RefreshClaim,
    report: (code: string) => Promise<void>,
  ): Promise<StatusObservation> {
    const { operation, c, f, lane, seen } = claim;
    const { bytes, value } = await store.read(key);
    try {
      const row = value === undefined ? undefined : validateStatusRow(value);
      guard();
      if (row === undefined || row.operation !== operation) superseded();
      if (f < c || f < row.clockFloor) clockFail();
      // A "REVOKED" answer counts as revocation even when its timing is refused.
      const revoked = row.revoked || seen.state === 'REVOKED';
      let accepted = seen;
      if (refused(seen, c, f, row.revoked)) {
        await report(revoked ? 'CREDENTIAL_REVOKED' : 'CREDENTIAL_NOT_CURRENT');
        accepted = ownObservation('UNAVAILABLE', f, lane);
      }
      let observation = accepted;
      if (revoked && accepted.state !== 'REVOKED') observation = row.revoked ? row.observation! : seen;
      const next = statusRow({ operation, clockFloor: f, revoked, trustRevision: this.#trustRevision, observation });
      if (!(await store.cas(key, bytes, next))) superseded();
      return observation;
    } finally {
      if (bytes !== undefined) zeroize(bytes);
    }
  }

  #time(): number {
    return readServiceClock(() => this.#now(), clockFail);
  }

  /** Guards the answer over the given bytes and checks the guard at once. */
  #answer(
    guard: SessionGuard,
    key: string,
    bytes: Uint8Array | undefined,
    view: StatusView,
    present: boolean,
  ): StatusReadSnapshot {
    guard();
    // The vault's guard keeps its own copy: these bytes are zero-filled when the attempt ends.
    const assertUnchanged = this.#vault.systemRecordGuard(key, bytes);
    assertUnchanged();
    return Object.freeze({ view, present, assertUnchanged });
  }

  /** As `#answer`, over the bytes of a row just written (the store zero-filled its own). */
  #answerWritten(guard: SessionGuard, key: string, row: StatusRow, view: StatusView): StatusReadSnapshot {
    const written = encodeStatusValue(row);
    try {
      return this.#answer(guard, key, written, view, true);
    } finally {
      zeroize(written);
    }
  }
}
