/**
 * Fault injection shared by every development plugin. A test names a plugin
 * and a method and says how the next call (or every call) misbehaves: refused
 * with a given message, delayed, answered with a substitute value, answered
 * with a changed copy of the real answer, or never answered until the call is
 * cancelled. Plugins route every method through `run`, so a fault reaches the
 * wallet exactly where a misbehaving native side would.
 */
import { CodedError, codedThrower } from '../../crypto/src/coded-error';
import type { Thrower } from '../../crypto/src/coded-error';

const fail: Thrower = codedThrower('DEV_FAULT_INVALID');

const CODE_PATTERN = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;
const MAX_DELAY_MS = 2_147_483_647;

/** One fault. Besides `delayMs`, at most one effect may be given. */
export interface Fault {
  /** Registered plugin name, e.g. "HolderDeviceProtection". */
  plugin: string;
  method: string;
  /** True (the default): the fault is used up by the next matching call. False: it stands until removed or cleared. */
  once?: boolean;
  /** Reject with this message instead of calling through. */
  refuse?: string;
  /** Wait this long before anything else happens; a cancel during the wait rejects. */
  delayMs?: number;
  /** Answer this value instead of calling through. */
  replace?: unknown;
  /** Call through, then answer the real answer with its `data` text replaced (wrap/unwrap). */
  replaceData?: string;
  /** Call through, then answer what this function makes of the real answer (in-process tests only). */
  mutate?: (answer: unknown) => unknown;
  /** Never answer; the call rejects only when cancelled or when the faults are cleared. */
  hang?: boolean;
}

interface Rule {
  readonly fault: Readonly<Fault>;
  readonly once: boolean;
}

const EFFECTS = ['refuse', 'replace', 'replaceData', 'mutate', 'hang'] as const;

function checkFault(fault: Fault): Readonly<Fault> {
  if (typeof fault !== 'object' || fault === null) fail();
  if (typeof fault.plugin !== 'string' || fault.plugin === '') fail();
  if (typeof fault.method !== 'string' || fault.method === '') fail();
  if (fault.once !== undefined && typeof fault.once !== 'boolean') fail();
  const effects = EFFECTS.filter((name) => Object.hasOwn(fault, name) && (name === 'replace' || fault[name] !== undefined));
  if (effects.length > 1) fail();
  if (fault.delayMs !== undefined) {
    if (!Number.isSafeInteger(fault.delayMs) || fault.delayMs < 0 || fault.delayMs > MAX_DELAY_MS) fail();
  } else if (effects.length === 0) fail();
  if (fault.refuse !== undefined && (typeof fault.refuse !== 'string' || fault.refuse === '')) fail();
  if (fault.replaceData !== undefined && typeof fault.replaceData !== 'string') fail();
  if (fault.mutate !== undefined && typeof fault.mutate !== 'function') fail();
  if (fault.hang !== undefined && fault.hang !== true) fail();
  return Object.freeze({ ...fault });
}

/** A native side may reject with any text; code-shaped texts become coded errors. */
function refusal(message: string): Error {
  return CODE_PATTERN.test(message) ? new CodedError(message) : new Error(message);
}

function cancelled(): CodedError {
  return new CodedError('DEV_CANCELLED');
}

function waitFor(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(cancelled());
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(cancelled());
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function withData(answer: unknown, data: string): unknown {
  const base = typeof answer === 'object' && answer !== null ? answer : {};
  return { ...base, data };
}

export class DevFaults {
  private rules: Rule[] = [];
  private readonly hung = new Set<(error: Error) => void>();

  /** Adds a fault and answers a function that removes it again. */
  add(fault: Fault): () => void {
    const rule: Rule = { fault: checkFault(fault), once: fault.once ?? true };
    this.rules.push(rule);
    return () => {
      this.rules = this.rules.filter((r) => r !== rule);
    };
  }

  /** Removes every fault; calls hanging on a fault reject with "DEV_FAULT_CLEARED". */
  clear(): void {
    this.rules = [];
    const hung = [...this.hung];
    this.hung.clear();
    for (const reject of hung) reject(new CodedError('DEV_FAULT_CLEARED'));
  }

  /** How many faults are waiting for this plugin and method. */
  remaining(plugin: string, method: string): number {
    return this.rules.filter((r) => r.fault.plugin === plugin && r.fault.method === method).length;
  }

  /**
   * Runs one plugin call under the fault that applies to it: the oldest
   * one-shot fault for the method, else its newest standing fault. `signal`
   * is the plugin's cancellation, which ends delays and hangs.
   */
  async run<T>(plugin: string, method: string, call: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const fault = this.take(plugin, method);
    if (fault === undefined) return call();
    if (fault.delayMs !== undefined) await waitFor(fault.delayMs, signal);
    if (signal?.aborted) throw cancelled();
    if (fault.refuse !== undefined) throw refusal(fault.refuse);
    if (fault.hang === true) return this.hang(signal);
    // A substitute answer is the point of the fault: the other side must not trust its shape.
    if (Object.hasOwn(fault, 'replace')) return structuredClone(fault.replace) as T;
    const answer = await call();
    if (fault.replaceData !== undefined) return withData(answer, fault.replaceData) as T;
    if (fault.mutate !== undefined) return fault.mutate(answer) as T;
    return answer;
  }

  private take(plugin: string, method: string): Readonly<Fault> | undefined {
    const matching = this.rules.filter((r) => r.fault.plugin === plugin && r.fault.method === method);
    const oneShot = matching.find((r) => r.once);
    if (oneShot !== undefined) {
      this.rules = this.rules.filter((r) => r !== oneShot);
      return oneShot.fault;
    }
    return matching.at(-1)?.fault;
  }

  private hang<T>(signal: AbortSignal | undefined): Promise<T> {
    return new Promise<T>((_, reject) => {
      const settle = (error: Error): void => {
        this.hung.delete(settle);
        signal?.removeEventListener('abort', onAbort);
        reject(error);
      };
      const onAbort = (): void => settle(cancelled());
      this.hung.add(settle);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/** Ways the native prover plugin can misbehave, each a fault on its `call`. */
export type ProverFaultKind = 'busy' | 'oversize' | 'outOfMemory' | 'extraMember' | 'urlSafeBase64';

/** Longest reply text the web view accepts: the padded base64 of a full 128 MiB payload. */
const PROVER_REPLY_CHARS = Math.ceil((128 * 1024 * 1024) / 3) * 4;

function withPayload(answer: unknown, change: (payload: string) => string): unknown {
  const base = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {};
  const payload = typeof base['payload'] === 'string' ? base['payload'] : '';
  return { ...base, payload: change(payload) };
}

/**
 * A fault that makes the prover plugin's next `call` (or every call, with
 * once false) fail the way a phone's native side can: still busy with another
 * call, out of memory, answering more than the bridge carries, with a member
 * it does not have, or in URL-safe unpadded base64.
 */
export function proverFault(kind: ProverFaultKind, options: { once?: boolean } = {}): Fault {
  const base = { plugin: 'HolderPrivateV4Prover', method: 'call', once: options.once ?? true };
  switch (kind) {
    case 'busy':
      return { ...base, refuse: 'M6_NATIVE_BUSY' };
    case 'outOfMemory':
      return { ...base, refuse: 'JAVA_OOM' };
    case 'oversize':
      // One base64 group more than the largest reply; built without touching the real answer.
      return { ...base, mutate: (answer) => withPayload(answer, () => 'AAAA'.repeat(PROVER_REPLY_CHARS / 4 + 1)) };
    case 'extraMember':
      return { ...base, mutate: (answer) => ({ ...(answer as object), native: 'extra' }) };
    case 'urlSafeBase64':
      return {
        ...base,
        mutate: (answer) => withPayload(answer, (payload) => payload.replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '')),
      };
    default:
      return fail();
  }
}
