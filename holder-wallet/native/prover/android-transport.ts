/**
 * The web view's end of the native prover bridge. Bytes cross to the
 * "HolderPrivateV4Prover" plugin as standard padded base64 (RFC 4648 §4) in one
 * `call`, and its reply comes back the same way. The bridge carries JSON texts
 * whole, so every size is bounded on both sides: a request may fill the native
 * payload limit except, for a prove, the room the plugin needs beside the
 * witness for the packaged circuit, its verification key and the command
 * envelope. One call runs at a time per transport; the plugin's own timings of
 * a prove are passed on to the performance observer of the moment.
 */
import { CodedError } from '../../../crypto/src/coded-error';
import { CBIND_ARTIFACT_PINS } from '../../../crypto/src/private-v4/cbind/relation-pins';
import { decodeBase64, encodeBase64, zeroize } from '../../platform/bytes';
import type { ProgressCallback } from '../../core/requests/progress';
import { maxElapsedMs } from '../../core/requests/progress';
import { reportStageTiming } from '../../core/requests/performance';
import { toNativeError } from './native-errors';
import { isPlainRecord } from '../../../crypto/src/plain-record';
import { notifyObserver } from '../../../crypto/src/observer';

export const PROVER_PLUGIN_NAME = 'HolderPrivateV4Prover';

/** Largest request or reply the bridge carries: 128 MiB. */
export const NATIVE_PAYLOAD_LIMIT = 128 * 1024 * 1024;
/** Every verification key of the packaged circuits has this many bytes. */
export const VERIFICATION_KEY_BYTES = 3680;
/** Room the plugin keeps for the prove command around the witness. */
export const PROVE_ENVELOPE_BYTES = 1024;
/**
 * Sizes of the packaged circuits, by the `publicCircuit` value that names them.
 * The circuit-bound one is the built bytecode's, pinned with the relation. No
 * older circuit is built or packaged here; its size is the one its published
 * release has, kept only so that a version-1 request is bounded like any other
 * before it fails on its placeholder identity.
 */
export const CIRCUIT_BYTES = Object.freeze({ circuitBound: CBIND_ARTIFACT_PINS.circuitBytes, older: 13_364_556 });
/** Longest reply text: the padded base64 of a full payload. */
export const MAX_REPLY_CHARS = Math.ceil(NATIVE_PAYLOAD_LIMIT / 3) * 4;

/** Which packaged circuit a prove runs against: "V4_CBIND_1" the circuit-bound one, true the older one. */
export type ProveCircuit = 'V4_CBIND_1' | true;
/** false for a backend command; otherwise the circuit a witness is proved against. */
export type PublicCircuit = false | ProveCircuit;

/** Work the web view does while the plugin proves; it starts once the native call has been issued. */
export type LocalWork = () => unknown;

/** The plugin methods this bridge calls, as registered over the phone bridge. */
export interface NativeProverPlugin {
  call(options: { payload: string; publicCircuit?: ProveCircuit }): Promise<unknown>;
  initializeAsset(options: { assetId: string; size: number; sha256: string }): Promise<unknown>;
}

/** Answers the observer that should see the plugin's timings now (it may change between calls). */
export type ObserverSource = () => ProgressCallback | undefined;

export interface NativeProverTransport {
  call(payload: Uint8Array, publicCircuit?: PublicCircuit, localWork?: LocalWork): Promise<Uint8Array<ArrayBuffer>>;
}

/** Largest witness a prove against the named circuit may send. */
export function proveWitnessLimit(circuit: ProveCircuit): number {
  const circuitBytes = circuit === true ? CIRCUIT_BYTES.older : CIRCUIT_BYTES.circuitBound;
  return NATIVE_PAYLOAD_LIMIT - circuitBytes - VERIFICATION_KEY_BYTES - PROVE_ENVELOPE_BYTES;
}

/** The plugin's timing members, in report order, with the stage each is reported under. */
const TIMING_STAGES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['decode', 'PROVER_JAVA_DECODE'],
  ['invoke', 'PROVER_JAVA_INVOKE'],
  ['encode', 'PROVER_JAVA_ENCODE'],
  ['command', 'PROVER_NATIVE_COMMAND'],
  ['bbapi', 'PROVER_NATIVE_BBAPI'],
  ['copy', 'PROVER_NATIVE_COPY'],
] as const);

function inputError(): CodedError {
  return new CodedError('M6_NATIVE_INPUT');
}

function checkInput(payload: unknown, publicCircuit: unknown): asserts payload is Uint8Array {
  if (publicCircuit !== false && publicCircuit !== true && publicCircuit !== 'V4_CBIND_1') throw inputError();
  if (!(payload instanceof Uint8Array) || payload.length === 0) throw inputError();
  const limit = publicCircuit === false ? NATIVE_PAYLOAD_LIMIT : proveWitnessLimit(publicCircuit);
  if (payload.length > limit) throw inputError();
}

/** The platform's own byte-array base64 where the engine has one, else the shared encoder. */
function toBase64(bytes: Uint8Array): string {
  const own = (bytes as { toBase64?: unknown }).toBase64;
  if (typeof own === 'function') {
    const text: unknown = own.call(bytes);
    if (typeof text === 'string') return text;
  }
  return encodeBase64(bytes);
}

/** The reply's payload text, when the reply has exactly the members the plugin may answer. */
function replyPayload(reply: unknown, proving: boolean): { payload: string; timings: unknown } {
  if (!isPlainRecord(reply)) throw new CodedError('JNI_FAILURE');
  const keys = Object.keys(reply);
  const shapeOk =
    keys.includes('payload') && (keys.length === 1 || (proving && keys.length === 2 && keys.includes('timings')));
  if (!shapeOk) throw new CodedError('JNI_FAILURE');
  const payload = reply['payload'];
  // The length is checked before any decoding, so an oversize text costs nothing more.
  if (typeof payload !== 'string' || payload.length < 4 || payload.length > MAX_REPLY_CHARS) {
    throw new CodedError('JNI_FAILURE');
  }
  return { payload, timings: reply['timings'] };
}

function reportTimings(timings: unknown, observerSource: ObserverSource, bytes: number): void {
  // Timings are diagnostics only; they never fail a proof.
  notifyObserver(() => {
    if (!isPlainRecord(timings)) return;
    const keys = Object.keys(timings);
    if (keys.length !== TIMING_STAGES.length || !TIMING_STAGES.every(([member]) => keys.includes(member))) return;
    const observer = observerSource();
    if (observer === undefined) return;
    for (const [member, stage] of TIMING_STAGES) {
      const value = timings[member];
      if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > maxElapsedMs) continue;
      reportStageTiming(observer, stage, value, { bytes, count: 1 });
    }
  });
}

async function alongside(call: Promise<unknown>, localWork: LocalWork | undefined): Promise<unknown> {
  if (localWork === undefined) return call;
  const local = Promise.resolve().then(localWork);
  const [native, own] = await Promise.allSettled([call, local]);
  if (native.status === 'rejected') throw native.reason;
  if (own.status === 'rejected') throw own.reason;
  return native.value;
}

export function createNativeProverTransport(plugin: NativeProverPlugin, observerSource: ObserverSource): NativeProverTransport {
  let busy = false;
  return Object.freeze({
    async call(payload: Uint8Array, publicCircuit: PublicCircuit = false, localWork?: LocalWork): Promise<Uint8Array<ArrayBuffer>> {
      if (busy) throw new CodedError('M6_NATIVE_BUSY');
      checkInput(payload, publicCircuit);
      busy = true;
      let bytes: Uint8Array<ArrayBuffer> | undefined;
      let returned = false;
      try {
        const options: { payload: string; publicCircuit?: ProveCircuit } = { payload: toBase64(payload) };
        if (publicCircuit !== false) options.publicCircuit = publicCircuit;
        const reply = await alongside(plugin.call(options), localWork);
        const { payload: text, timings } = replyPayload(reply, publicCircuit !== false);
        if (publicCircuit !== false) reportTimings(timings, observerSource, payload.length);
        bytes = decodeBase64(text);
        if (bytes.length < 1 || bytes.length > NATIVE_PAYLOAD_LIMIT) throw new CodedError('JNI_FAILURE');
        returned = true;
        return bytes;
      } catch (failure) {
        throw toNativeError(failure);
      } finally {
        if (!returned && bytes !== undefined) zeroize(bytes);
        busy = false;
      }
    },
  });
}
