/**
 * A scripted stand-in for the native file plugin, for Node tests of the
 * artifact files: the test says which file the next picker returns, and the
 * plugin can be told to misbehave the ways a native side can (a payload that
 * is not canonical base64, one over every limit, a select that fails or
 * answers more than an id, a discard that fails, a saved enrollment with a
 * name the wallet must refuse). It records every call, so a test can see
 * what reached the plugin and what never did.
 */
import { CodedError } from '../crypto/src/coded-error';
import type { ArtifactFilesPlugin, SelectionMode } from '../holder-wallet/platform/artifact-files';
import { decodeBase64, encodeBase64 } from '../holder-wallet/platform/bytes';
import type { Deferred } from './deferred';

export type ArtifactPluginFault =
  /** `select` rejects. */
  | 'selectFails'
  /** `select` answers the id and a second member. */
  | 'selectExtraMember'
  /** `discard` rejects (the wallet must not care). */
  | 'discardFails'
  /** `read` answers the payload with a line break in it. */
  | 'lineBreak'
  /** `read` answers the payload without its "=" padding. */
  | 'missingPadding'
  /** `read` answers one base64 group more than the largest import payload. */
  | 'oversize'
  /** `read` answers the payload and a second member. */
  | 'readExtraMember'
  /** `read` rejects. */
  | 'readFails'
  /** `write` rejects. */
  | 'writeFails'
  /** `saveEnrollment` answers a name outside the enrollment file pattern. */
  | 'badName';

export interface PluginCall {
  readonly method: string;
  readonly options: unknown;
}

export interface ScriptedArtifactPlugin {
  readonly plugin: ArtifactFilesPlugin;
  /** Every call, in order. */
  readonly calls: PluginCall[];
  /** Standing faults; add and delete as the test goes. */
  readonly faults: Set<ArtifactPluginFault>;
  /** What `write` received, decoded. */
  readonly writes: Array<{ readonly id: string; readonly bytes: Uint8Array }>;
  /** What `share` and `saveEnrollment` received, decoded. */
  readonly shares: Uint8Array[];
  readonly saves: Uint8Array[];
  /** The next `select` answers a new id whose `read` gives these bytes (a destination when nothing is queued). */
  chooseNext(content: Uint8Array | string): void;
  /** The next `select` waits for this before answering. */
  holdNextSelect(gate: Deferred<void>): void;
  /** What `pendingRequest` answers. */
  pending: unknown;
  /** The name `saveEnrollment` answers. */
  savedName: string;
  /** The ids passed to `discard`. */
  discarded(): string[];
  /** The calls of one method. */
  callsOf(method: string): PluginCall[];
}

export interface ScriptedPluginOptions {
  /** Leave out the optional methods named here. */
  readonly without?: readonly ('share' | 'saveEnrollment' | 'pendingRequest')[];
}

/** One base64 group more than 1398104 characters, the largest import payload. */
const OVERSIZE_PAYLOAD_CHARS = 1_398_108;

export function scriptedArtifactPlugin(options: ScriptedPluginOptions = {}): ScriptedArtifactPlugin {
  const calls: PluginCall[] = [];
  const faults = new Set<ArtifactPluginFault>();
  const files = new Map<string, Uint8Array>();
  const writes: Array<{ id: string; bytes: Uint8Array }> = [];
  const shares: Uint8Array[] = [];
  const saves: Uint8Array[] = [];
  const queued: Uint8Array[] = [];
  let gate: Deferred<void> | undefined;
  let next = 1;
  const without = new Set(options.without ?? []);

  const record = (method: string, options: unknown): void => {
    calls.push({ method, options: structuredClone(options) });
  };

  const plugin: Record<string, unknown> = {
    async select(options: { mode: SelectionMode }) {
      record('select', options);
      const held = gate;
      gate = undefined;
      if (held !== undefined) await held.promise;
      if (faults.has('selectFails')) throw new CodedError('NATIVE_PICKER_FAILED');
      const id = `selection-${next++}`;
      const content = queued.shift();
      if (content !== undefined) files.set(id, content);
      return faults.has('selectExtraMember') ? { id, uri: `content://${id}` } : { id };
    },
    async discard(options: { id: string }) {
      record('discard', options);
      files.delete(options.id);
      if (faults.has('discardFails')) throw new CodedError('NATIVE_DISCARD_FAILED');
      return {};
    },
    async read(options: { id: string }) {
      record('read', options);
      if (faults.has('readFails')) throw new CodedError('NATIVE_READ_FAILED');
      if (faults.has('oversize')) return { payload: 'AAAA'.repeat(OVERSIZE_PAYLOAD_CHARS / 4) };
      const bytes = files.get(options.id);
      if (bytes === undefined) throw new CodedError('NATIVE_NOT_FOUND');
      let payload = encodeBase64(bytes);
      if (faults.has('lineBreak')) payload = `${payload.slice(0, 4)}\n${payload.slice(4)}`;
      if (faults.has('missingPadding')) payload = payload.replace(/=+$/, '');
      return faults.has('readExtraMember') ? { payload, name: 'file.json' } : { payload };
    },
    async write(options: { id: string; payload: string }) {
      record('write', options);
      if (faults.has('writeFails')) throw new CodedError('NATIVE_WRITE_FAILED');
      writes.push({ id: options.id, bytes: decodeBase64(options.payload) });
      return {};
    },
  };
  if (!without.has('share')) {
    plugin.share = async (options: { payload: string }) => {
      record('share', options);
      shares.push(decodeBase64(options.payload));
      return {};
    };
  }
  if (!without.has('saveEnrollment')) {
    plugin.saveEnrollment = async (options: { payload: string }) => {
      record('saveEnrollment', options);
      saves.push(decodeBase64(options.payload));
      return { name: faults.has('badName') ? 'Solicitud Recepción.json' : script.savedName };
    };
  }
  if (!without.has('pendingRequest')) {
    plugin.pendingRequest = async () => {
      record('pendingRequest', undefined);
      if (script.pending instanceof Error) throw script.pending;
      return script.pending;
    };
  }

  const script: ScriptedArtifactPlugin = {
    plugin: plugin as unknown as ArtifactFilesPlugin,
    calls,
    faults,
    writes,
    shares,
    saves,
    chooseNext(content) {
      queued.push(typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
    },
    holdNextSelect(held) {
      gate = held;
    },
    pending: undefined,
    savedName: 'solicitud-recepcion-0b7e-44aa.json',
    discarded: () => calls.filter((call) => call.method === 'discard').map((call) => (call.options as { id: string }).id),
    callsOf: (method) => calls.filter((call) => call.method === method),
  };
  return script;
}
