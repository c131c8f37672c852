/**
 * Test backends for the cross-group proofs: the Grumpkin commands served by
 * the proving backend's own Wasm build (bb.js `BarretenbergSync`, one
 * single-threaded instance, no structured reference string: Pedersen
 * commitments and Grumpkin arithmetic need none), and a recording wrapper that
 * counts calls, can hold replies back and can inject faults. Used only by tests.
 */
import { BackendType, BarretenbergSync } from '@aztec/bb.js';
import type { CopzBackend, GrumpkinBackend, GrumpkinPointBytes } from './copz-runtime';

let shared: Promise<BarretenbergSync> | undefined;
function sharedInstance(): Promise<BarretenbergSync> {
  shared ??= BarretenbergSync.new({ backend: BackendType.Wasm, threads: 1, skipSrsInit: true });
  return shared;
}

/** The backend's Grumpkin commands; `destroy` does nothing, the instance is shared by the test file. */
export async function wasmGrumpkinBackend(): Promise<CopzBackend> {
  const bb = await sharedInstance();
  return {
    pedersenCommit: (command) => bb.pedersenCommit(command),
    grumpkinMul: (command) => bb.grumpkinMul(command),
    grumpkinAdd: (command) => bb.grumpkinAdd(command),
    destroy: () => undefined,
  };
}

export type CommandName = 'pedersenCommit' | 'grumpkinMul' | 'grumpkinAdd';

export interface RecordingBackend extends CopzBackend {
  /** Command names in call order, and "destroy". */
  readonly calls: string[];
  /** The highest number of calls in flight at once. */
  readonly peakInFlight: () => number;
}

export interface RecordingOptions {
  /** Replaces the reply of a command (by its 1-based call number across all commands), or throws. */
  readonly tamper?: (name: CommandName, callNumber: number, reply: { point: GrumpkinPointBytes }) => unknown;
  /** Makes every reply asynchronous, so concurrent callers overlap. */
  readonly async?: boolean;
}

/** Wraps a backend so a test sees which commands ran and can change their replies. */
export function recordingBackend(inner: GrumpkinBackend, options: RecordingOptions = {}): RecordingBackend {
  const calls: string[] = [];
  let inFlight = 0;
  let peak = 0;
  const run = async (name: CommandName, step: () => unknown): Promise<{ point: GrumpkinPointBytes }> => {
    calls.push(name);
    const callNumber = calls.filter((c) => c !== 'destroy').length;
    inFlight++;
    peak = Math.max(peak, inFlight);
    try {
      if (options.async) await new Promise((resolve) => setTimeout(resolve, 1));
      const reply = (await step()) as { point: GrumpkinPointBytes };
      return (options.tamper ? options.tamper(name, callNumber, reply) : reply) as { point: GrumpkinPointBytes };
    } finally {
      inFlight--;
    }
  };
  return {
    calls,
    peakInFlight: () => peak,
    pedersenCommit: (command) => run('pedersenCommit', () => inner.pedersenCommit(command)),
    grumpkinMul: (command) => run('grumpkinMul', () => inner.grumpkinMul(command)),
    grumpkinAdd: (command) => run('grumpkinAdd', () => inner.grumpkinAdd(command)),
    destroy: () => {
      calls.push('destroy');
    },
  };
}
