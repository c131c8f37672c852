/**
 * Desktop stand-in for the "HolderPrivateDiagnostics" plugin: `append` keeps
 * each diagnostics record in a bounded in-page log (the newest 1000) and
 * writes it to the console. A record is a small, content-free set of codes,
 * counts and times; anything with other fields, or texts that are not
 * code-shaped, is refused, so credential content cannot slip into the log.
 */
import { codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';
import type { DevFaults } from './faults';
import { DevPlugin } from './plugin-base';

const fail: Thrower = codedThrower('DEV_DIAGNOSTIC_INVALID');

export const DIAGNOSTICS_PLUGIN = 'HolderPrivateDiagnostics';
export const MAX_LOG_RECORDS = 1000;

const MAX_CODE_CHARS = 64;
const CODE_TEXT = /^[A-Z][A-Z0-9_]*$/;
const DIAGNOSTIC_ID = /^[0-9a-f]{32}$/;
const RECORD_FIELDS: ReadonlySet<string> = new Set(['stage', 'state', 'elapsedMs', 'code', 'observedAtMs', 'metrics', 'current']);
const RECORD_REQUIRED = Object.freeze(['stage', 'state', 'elapsedMs', 'code', 'observedAtMs']);
const METRIC_FIELDS = Object.freeze(['bytes', 'count']);
const CURRENT_FIELDS = Object.freeze(['purpose', 'ordinal', 'substep', 'diagnosticId']);

export interface DevDiagnosticRecord {
  stage: string;
  state: 'START' | 'END' | 'ERROR';
  elapsedMs: number;
  code: string;
  observedAtMs: number;
  metrics?: { bytes: number; count: number };
  current?: { purpose: string; ordinal: number; substep: string; diagnosticId: string };
}

export interface DevPrivateDiagnosticsOptions {
  faults: DevFaults;
  /** Where each stored record is echoed; `console.debug` by default. */
  log?: (message: string, record: DevDiagnosticRecord) => void;
}

function assertPlainObject(value: unknown): asserts value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail();
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) fail();
}

function assertExactKeys(value: Record<string, unknown>, keys: readonly string[]): void {
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) fail();
}

function assertCode(value: unknown): asserts value is string {
  if (typeof value !== 'string' || value.length > MAX_CODE_CHARS || !CODE_TEXT.test(value)) fail();
}

function assertWhole(value: unknown): asserts value is number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) fail();
}

/** Checks the record's shape and answers a copy made of its own fields only. */
export function checkDiagnosticRecord(value: unknown): DevDiagnosticRecord {
  assertPlainObject(value);
  const keys = Reflect.ownKeys(value);
  if (!keys.every((key) => typeof key === 'string' && RECORD_FIELDS.has(key))) fail();
  if (!RECORD_REQUIRED.every((key) => Object.hasOwn(value, key))) fail();
  const { stage, state, elapsedMs, code, observedAtMs, metrics, current } = value;
  assertCode(stage);
  if (state !== 'START' && state !== 'END' && state !== 'ERROR') fail();
  assertWhole(elapsedMs);
  assertCode(code);
  assertWhole(observedAtMs);
  const record: DevDiagnosticRecord = { stage, state, elapsedMs, code, observedAtMs };
  if (Object.hasOwn(value, 'metrics')) {
    assertPlainObject(metrics);
    assertExactKeys(metrics, METRIC_FIELDS);
    assertWhole(metrics['bytes']);
    assertWhole(metrics['count']);
    record.metrics = { bytes: metrics['bytes'], count: metrics['count'] };
  }
  if (Object.hasOwn(value, 'current')) {
    assertPlainObject(current);
    assertExactKeys(current, CURRENT_FIELDS);
    const { purpose, ordinal, substep, diagnosticId } = current;
    assertCode(purpose);
    assertWhole(ordinal);
    assertCode(substep);
    if (typeof diagnosticId !== 'string' || !DIAGNOSTIC_ID.test(diagnosticId)) fail();
    record.current = { purpose, ordinal, substep, diagnosticId };
  }
  return record;
}

export class DevPrivateDiagnostics extends DevPlugin {
  readonly pluginName = DIAGNOSTICS_PLUGIN;
  readonly methods = Object.freeze(['append'] as const);

  private readonly faults: DevFaults;
  private readonly log: (message: string, record: DevDiagnosticRecord) => void;
  private readonly stored: DevDiagnosticRecord[] = [];
  private readonly watchers = new Set<() => void>();

  constructor(options: DevPrivateDiagnosticsOptions) {
    super();
    this.faults = options.faults;
    this.log = options.log ?? ((message, record) => console.debug(message, record));
  }

  append(record?: unknown): Promise<void> {
    return this.faults.run(this.pluginName, 'append', async () => {
      const checked = checkDiagnosticRecord(record);
      this.stored.push(checked);
      if (this.stored.length > MAX_LOG_RECORDS) this.stored.splice(0, this.stored.length - MAX_LOG_RECORDS);
      this.log('[HolderPrivateDiagnostics]', structuredClone(checked));
      for (const listener of [...this.watchers]) listener();
    });
  }

  /** A copy of the log, oldest first. */
  records(): DevDiagnosticRecord[] {
    return structuredClone(this.stored);
  }

  /** Calls the listener after every stored record; answers the unsubscribe function. */
  watch(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }
}
