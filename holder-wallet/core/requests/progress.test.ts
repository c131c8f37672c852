import { describe, expect, it } from 'vitest';
import { CodedError } from '../../../crypto/src/coded-error';
import {
  classifyErrorCode,
  elapsedSince,
  knownErrorCodes,
  maxElapsedMs,
  runStage,
  wrapperErrorCodes,
} from './progress';
import type { ProgressCallback, ProgressEvent } from './progress';

// The reportable codes as the product documents them, one line per area.
const documentedCodes = `
REQUEST_HISTORY_FULL, REQUEST_EXPIRED, REQUEST_BINDING, REQUEST_REPLAY, REQUEST_CLOSED, REQUEST_CANCELLED, REQUEST_CONSUMED, REQUEST_TRUST_CHANGED, REQUESTER_UNVERIFIED, REQUEST_NETWORK, REQUEST_SIGNATURE_INVALID, REQUEST_KEY_UNAUTHORIZED, REQUEST_KEY_DISABLED, REQUEST_POLICY_UNAUTHORIZED, REQUEST_AUDIENCE, REQUEST_INTEGRITY, REQUEST_SOURCE_UNAUTHORIZED, REQUEST_CONFLICT, SESSION_CANCELLED, SESSION_TRANSPORT, SESSION_UNAVAILABLE, SESSION_CONSUMED, SESSION_DELIVERY_BUSY
CURRENT_ROLLBACK, CURRENT_FLOOR_START_CLOCK, CURRENT_FLOOR_CLOCK, CURRENT_FLOOR_VERSION, CURRENT_FLOOR_COUNT, CURRENT_FLOOR_STATE, CURRENT_CHANGED, STATUS_STORE_CORRUPT, STATUS_SUPERSEDED, CREDENTIAL_STATUS_UNAVAILABLE, CREDENTIAL_REVOKED, CREDENTIAL_NOT_CURRENT, CREDENTIAL_UNVERIFIABLE
V4_WITNESS_IDENTITY, V4_WITNESS_PROFILE, V4_WITNESS_KEY, V4_WITNESS_INDEX, V4_WITNESS_ISSUANCE_ROOT
PROVING_INVALIDATED, PROVING_SUPERSEDED, PROVING_FAILED, PROVING_MATERIAL_UNAVAILABLE, PROVING_BUSY, PROVING_VERIFY, PROVING_RESULT, PROVING_BINDING, PROVING_NOT_CONSENTED, PROVING_NOT_READY, PROVER_IDENTITY, M6_NATIVE_BUSY, M6_COMPOSITE_FAILED, M6_ARTIFACT_IDENTITY, M6_WITNESS_LIMIT, V4_CREDENTIAL_REVOKED
ASSET_NOT_FOUND, ASSET_OPEN_FAILED, ASSET_SIZE_MISMATCH, ASSET_HASH_MISMATCH, JAVA_OOM, NATIVE_ALLOCATION_FAILED, BB_INIT_FAILED, BB_PROVE_FAILED, JNI_FAILURE
V4_CURRENT_WS_OPEN, V4_CURRENT_WS_ERROR, V4_CURRENT_WS_CLOSE, V4_CURRENT_WS_SEND, V4_CURRENT_RPC_INVALID, V4_CURRENT_RPC_ERROR, V4_CURRENT_RPC_OVERSIZE, V4_CURRENT_GENESIS, V4_CURRENT_OGMIOS_EVIDENCE, V4_CURRENT_PREDECESSOR_UNAVAILABLE, V4_CURRENT_KOIOS_HTTP, V4_CURRENT_KOIOS_INVALID, V4_CURRENT_KOIOS_OVERSIZE, V4_CURRENT_KOIOS_NETWORK, V4_CURRENT_INTERSECTION_MISMATCH, V4_CURRENT_TIP_ADVANCED, V4_CURRENT_TIP_INCONSISTENT, V4_CURRENT_ACQUIRE_MISMATCH, V4_CURRENT_LEDGER_TIP_MISMATCH, V4_CURRENT_UTXO_MISMATCH, V4_CURRENT_POLICY_EVIDENCE, V4_CURRENT_AUTHENTICATION_FAILED, V4_CURRENT_QUERY_FAILED, V4_POLICY_POINT, V4_POLICY_UINT, V4_POLICY_SLOT_LAG, V4_POLICY_OBSERVATION_UTXO, V4_POLICY_TIP_UTXO, V4_READ_UNAVAILABLE, V4_KUPO_HINT, V4_STATUS_MATERIAL_UNAVAILABLE, PUBLIC_SOURCE_UNAVAILABLE
VAULT_LOCKED, DIAGNOSTIC_STORAGE, TIMEOUT, CANCELLED
`
  .trim()
  .split(/,\s*|\n/);

describe('knownErrorCodes', () => {
  it('holds exactly the 102 documented codes', () => {
    expect(documentedCodes).toHaveLength(102);
    expect(new Set(documentedCodes).size).toBe(102);
    expect(knownErrorCodes.size).toBe(102);
    expect([...knownErrorCodes].sort()).toEqual([...documentedCodes].sort());
    expect(knownErrorCodes.has('VAULT_UNAVAILABLE')).toBe(false);
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(knownErrorCodes)).toBe(true);
    expect((knownErrorCodes as unknown as { add?: unknown }).add).toBeUndefined();
    expect(Object.isFrozen(wrapperErrorCodes)).toBe(true);
  });

  it('lists six wrapper codes, all of them known', () => {
    expect(wrapperErrorCodes).toHaveLength(6);
    for (const code of wrapperErrorCodes) expect(knownErrorCodes.has(code)).toBe(true);
  });
});

/** Errors with the given messages, each caused by the next, the last caused by `innermost`. */
function chainOver(innermost: unknown, ...codes: string[]): unknown {
  let level = innermost;
  for (const code of [...codes].reverse()) level = new Error(code, level === undefined ? undefined : { cause: level });
  return level;
}

/** An error whose message is `codes[0]`, caused by one with `codes[1]`, and so on. */
function chain(...codes: string[]): unknown {
  return chainOver(undefined, ...codes);
}

function named(name: string, message = 'x', cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  error.name = name;
  return error;
}

describe('classifyErrorCode', () => {
  const cases: Array<[string, unknown, string]> = [
    ['a thrown text', 'TIMEOUT', 'PROVING_FAILED'],
    ['a number', 42, 'PROVING_FAILED'],
    ['null', null, 'PROVING_FAILED'],
    ['undefined', undefined, 'PROVING_FAILED'],
    ['a function carrying a code', Object.assign(() => undefined, { message: 'VAULT_LOCKED' }), 'PROVING_FAILED'],
    ['a code record', { code: 'SESSION_TRANSPORT' }, 'SESSION_TRANSPORT'],
    ['code read before message', { code: 'VAULT_LOCKED', message: 'TIMEOUT' }, 'VAULT_LOCKED'],
    ['an unknown code falls back to the message', { code: 'VAULT_UNAVAILABLE', message: 'TIMEOUT' }, 'TIMEOUT'],
    ['an unknown coded error', new CodedError('VAULT_UNAVAILABLE'), 'PROVING_FAILED'],
    ['an unknown code over a known cause', chain('VAULT_UNAVAILABLE', 'REQUEST_EXPIRED'), 'REQUEST_EXPIRED'],
    ['a wrapper over a known cause', chain('V4_CURRENT_QUERY_FAILED', 'V4_CURRENT_WS_CLOSE'), 'V4_CURRENT_WS_CLOSE'],
    ['a wrapper over PROVING_FAILED', chain('V4_CURRENT_QUERY_FAILED', 'PROVING_FAILED'), 'V4_CURRENT_QUERY_FAILED'],
    ['a wrapper over an unknown cause', chain('V4_CURRENT_QUERY_FAILED', 'socket hang up'), 'V4_CURRENT_QUERY_FAILED'],
    ['a wrapper without a cause', new CodedError('V4_CURRENT_QUERY_FAILED'), 'V4_CURRENT_QUERY_FAILED'],
    ['a wrapper with a null cause', { code: 'REQUEST_NETWORK', cause: null }, 'REQUEST_NETWORK'],
    ['a wrapper with a text cause', { code: 'REQUEST_NETWORK', cause: 'TIMEOUT' }, 'REQUEST_NETWORK'],
    ['the innermost of several wrappers', chain('REQUEST_NETWORK', 'PUBLIC_SOURCE_UNAVAILABLE', 'nope'), 'PUBLIC_SOURCE_UNAVAILABLE'],
    ['wrappers over a known code', chain('REQUEST_NETWORK', 'PUBLIC_SOURCE_UNAVAILABLE', 'SESSION_CONSUMED'), 'SESSION_CONSUMED'],
    ['PROVING_FAILED at the top ends the walk', chain('PROVING_FAILED', 'TIMEOUT'), 'PROVING_FAILED'],
    ['a known code at level 4', chain('a', 'b', 'c', 'VAULT_LOCKED'), 'VAULT_LOCKED'],
    ['a known code at level 5 is not read', chain('a', 'b', 'c', 'd', 'VAULT_LOCKED'), 'PROVING_FAILED'],
    ['a wrapper at level 4 over a known level 5', chain('a', 'b', 'c', 'REQUEST_NETWORK', 'VAULT_LOCKED'), 'REQUEST_NETWORK'],
    ['a TimeoutError', new DOMException('late', 'TimeoutError'), 'TIMEOUT'],
    ['an abort reason', AbortSignal.abort().reason, 'CANCELLED'],
    ['a TimeoutError at level 4', chainOver(named('TimeoutError'), 'a', 'b', 'c'), 'TIMEOUT'],
    ['an AbortError at level 5 is not read', chainOver(named('AbortError'), 'a', 'b', 'c', 'd'), 'PROVING_FAILED'],
    ['a TimeoutError under a wrapper', chainOver(named('TimeoutError'), 'V4_CURRENT_QUERY_FAILED'), 'TIMEOUT'],
    ['an AbortError under two wrappers', chainOver(named('AbortError'), 'REQUEST_NETWORK', 'PUBLIC_SOURCE_UNAVAILABLE'), 'CANCELLED'],
    ['a wrapper named TimeoutError, with a cause', new CodedError('REQUEST_NETWORK', { cause: new Error('x'), name: 'TimeoutError' }), 'TIMEOUT'],
    ['a wrapper named AbortError, without a cause', new CodedError('REQUEST_NETWORK', { name: 'AbortError' }), 'REQUEST_NETWORK'],
    ['a known code named AbortError', new CodedError('VAULT_LOCKED', { name: 'AbortError' }), 'VAULT_LOCKED'],
    ['a known code over a time-out', new CodedError('VAULT_LOCKED', { cause: named('TimeoutError') }), 'VAULT_LOCKED'],
    ['an unknown code named TimeoutError', named('TimeoutError', 'VAULT_UNAVAILABLE'), 'TIMEOUT'],
  ];

  it.each(cases)('%s', (_label, value, expected) => {
    expect(classifyErrorCode(value)).toBe(expected);
  });

  it('ends the walk at a cause that points back to an earlier level', () => {
    const a: { message: string; cause?: unknown } = { message: 'a' };
    const b = { message: 'b', cause: a };
    a.cause = b;
    expect(classifyErrorCode(a)).toBe('PROVING_FAILED');
    const self: { code: string; cause?: unknown } = { code: 'V4_CURRENT_OGMIOS_EVIDENCE' };
    self.cause = self;
    expect(classifyErrorCode(self)).toBe('V4_CURRENT_OGMIOS_EVIDENCE');
  });

  const throwing = (): never => {
    throw new Error('VAULT_LOCKED');
  };
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  const hostile: Array<[string, unknown]> = [
    ['a Proxy whose get throws', new Proxy({}, { get: throwing })],
    ['a revoked Proxy', revoked.proxy],
    ['a throwing code getter', Object.defineProperty({}, 'code', { get: throwing })],
    ['a throwing message getter after an unknown code', Object.defineProperty({ code: 'nope' }, 'message', { get: throwing })],
    ['a throwing cause getter under a wrapper', Object.defineProperty({ code: 'REQUEST_NETWORK' }, 'cause', { get: throwing })],
    ['a hostile cause', new Error('a', { cause: new Proxy({}, { get: throwing }) })],
  ];

  it.each(hostile)('never throws for %s', (_label, value) => {
    expect(classifyErrorCode(value)).toBe('PROVING_FAILED');
  });
});

describe('elapsedSince', () => {
  it.each([
    [1000, 1010.4, 10],
    [1000, 1010.5, 11],
    [1000, 500, 0],
    [0, 1e12, maxElapsedMs],
    [0, maxElapsedMs, maxElapsedMs],
    [0, Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY, maxElapsedMs],
  ])('from %d to %d is %d', (start, now, expected) => {
    expect(elapsedSince(start, now)).toBe(expected);
  });
});

/** A clock that answers the given readings in turn. */
function clockOf(...readings: number[]): () => number {
  return () => {
    const next = readings.shift();
    if (next === undefined) throw new Error('clock read too often');
    return next;
  };
}

function tick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe('runStage', () => {
  it('delivers START before the step and END before the caller continues, waiting for the callback', async () => {
    const log: string[] = [];
    const progress: ProgressCallback = async (stage, event) => {
      log.push(`${stage} ${event.state} begin`);
      await tick();
      log.push(`${stage} ${event.state} done ${event.elapsedMs}`);
    };
    const result = await runStage(progress, 'VERIFY', () => {
      log.push('step');
      return 7;
    }, clockOf(100, 142.6));
    log.push('caller');
    expect(result).toBe(7);
    expect(log).toEqual(['VERIFY START begin', 'VERIFY START done 0', 'step', 'VERIFY END begin', 'VERIFY END done 43', 'caller']);
  });

  it.each([
    ['an async step', async () => Promise.reject(new CodedError('SESSION_CONSUMED', { cause: new Error('inner') }))],
    ['a sync step', () => {
      throw new CodedError('SESSION_CONSUMED');
    }],
  ])('reports exactly START then ERROR for %s and rethrows its own error', async (_label, step) => {
    const events: ProgressEvent[] = [];
    let thrown: unknown;
    try {
      await runStage((_stage, event) => {
        events.push(event);
      }, 'SEND', step, clockOf(0, 5));
    } catch (failure) {
      thrown = failure;
    }
    expect(thrown).toBeInstanceOf(CodedError);
    expect((thrown as CodedError).message).toBe('SESSION_CONSUMED');
    expect(events).toEqual([
      { state: 'START', elapsedMs: 0 },
      { state: 'ERROR', elapsedMs: 5, code: 'SESSION_CONSUMED' },
    ]);
  });

  it('rethrows the very value the step threw, not the classified code', async () => {
    const original = { anything: true };
    await expect(runStage(undefined, 'SEND', () => Promise.reject(original))).rejects.toBe(original);
  });

  it('clamps elapsed time when the clock jumps', async () => {
    const events: ProgressEvent[] = [];
    const record: ProgressCallback = (_stage, event) => {
      events.push(event);
    };
    await runStage(record, 'PROVING', () => 1, clockOf(5000, 10));
    await runStage(record, 'PROVING', () => 1, clockOf(0, 3 * maxElapsedMs));
    expect(events.map((event) => event.elapsedMs)).toEqual([0, 0, 0, maxElapsedMs]);
  });

  const failingCallbacks: Array<[string, ProgressCallback]> = [
    ['throws', () => {
      throw new Error('observer');
    }],
    ['rejects', () => Promise.reject(new Error('observer'))],
    ['returns a thenable whose then throws', () => ({
      then() {
        throw new Error('observer');
      },
    })],
  ];

  it.each(failingCallbacks)('keeps the operation going when the callback %s', async (_label, progress) => {
    await expect(runStage(progress, 'REQUEST', async () => 'ok')).resolves.toBe('ok');
    const failure = new Error('step');
    await expect(runStage(progress, 'REQUEST', async () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('runs without a callback', async () => {
    await expect(runStage(undefined, 'REQUEST', () => 'ok')).resolves.toBe('ok');
  });
});

describe('classifyErrorCode on the proving path', () => {
  // A tampered circuit artifact, the witness limit and a revoked credential
  // are reported as themselves, even beneath a bridge or composite wrapper.
  it.each(['M6_ARTIFACT_IDENTITY', 'M6_WITNESS_LIMIT', 'V4_CREDENTIAL_REVOKED'])('%s is reported as itself', (code) => {
    expect(classifyErrorCode(new CodedError(code))).toBe(code);
    expect(classifyErrorCode(chain('V4_CURRENT_QUERY_FAILED', code))).toBe(code);
  });

  // Codes the prover bridge, the native queue, the composite and the witness
  // raise that are not reportable: a progress event carries "PROVING_FAILED"
  // for them, or the code of a known cause below them; the engine turns them
  // into "M6_COMPOSITE_FAILED" itself.
  const unreportable = [
    'M6_SRS_IDENTITY',
    'M6_BACKEND_BUSY',
    'M6_NATIVE_INPUT',
    'CBIND_NATIVE_QUEUE',
    'CBIND_PREDICATE_UNSATISFIED',
    'CBIND_WITNESS_UNSATISFIED',
  ];
  it.each(unreportable)('%s is not reportable and classifies by what lies below it', (code) => {
    expect(knownErrorCodes.has(code)).toBe(false);
    expect(classifyErrorCode(new CodedError(code))).toBe('PROVING_FAILED');
    expect(classifyErrorCode({ code })).toBe('PROVING_FAILED');
    expect(classifyErrorCode(chain(code, 'ASSET_HASH_MISMATCH'))).toBe('ASSET_HASH_MISMATCH');
    expect(classifyErrorCode(chain('V4_CURRENT_QUERY_FAILED', code))).toBe('V4_CURRENT_QUERY_FAILED');
    // A bridge failure keeps the native code it carries, whatever its message.
    expect(classifyErrorCode(Object.assign(new CodedError(code), { code: 'JNI_FAILURE' }))).toBe('JNI_FAILURE');
  });
});
