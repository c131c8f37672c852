/**
 * The proving backend's API, answered by the native prover plugin. Every
 * backend command (Pedersen commitments, Grumpkin arithmetic, verification,
 * SRS loading, …) is the backend's own MessagePack command and crosses the
 * bridge unchanged. A prove is different: the plugin holds the packaged
 * circuit, so only the decompressed witness crosses, and the circuit and key
 * the caller names are checked against the prover identity here instead of
 * being sent. The reply is the backend's MessagePack prove response.
 */
import { Barretenberg } from '@aztec/bb.js';
import { CodedError, codeOf } from '../../../crypto/src/coded-error';
import { sha256Hex, zeroize } from '../../platform/bytes';
import { capacitorBridge } from '../../platform/phone-bridge';
import type { PhoneBridge } from '../../platform/phone-bridge';
import type { ProgressCallback } from '../../core/requests/progress';
import { measureAsync } from '../../core/requests/performance';
import { createCbindNativeQueue } from '../../adapters/private-v4/cbind-native-queue';
import { decodeMsgpack } from './msgpack';
import type { MsgpackValue } from './msgpack';
import { toNativeError } from './native-errors';
import {
  CIRCUIT_BYTES,
  PROVER_PLUGIN_NAME,
  VERIFICATION_KEY_BYTES,
  createNativeProverTransport,
  proveWitnessLimit,
} from './android-transport';
import type { LocalWork, NativeProverPlugin, NativeProverTransport, ProveCircuit } from './android-transport';
import { proverIdentityV1, proverIdentityV2 } from './request-identity';
import type { ProverIdentity } from './request-identity';
import { isPlainRecord } from '../../../crypto/src/plain-record';

export type CircuitProveRequest = Parameters<Barretenberg['circuitProve']>[0];
export type CircuitProveResult = Awaited<ReturnType<Barretenberg['circuitProve']>>;

/** The proof settings of the proving profile; a prove with any other settings is refused. */
export const ProofSettings = Object.freeze({
  ipaAccumulation: false,
  oracleHashType: 'poseidon2',
  disableZk: false,
  optimizedSolidityVerifier: false,
});

/** What fixes one packaged circuit on the web-view side: its identity, size, name over the bridge and call line. */
export interface NativeCircuitProfile {
  readonly identity: ProverIdentity;
  readonly circuitBytes: number;
  readonly publicCircuit: ProveCircuit;
  /** "queue": every call waits its turn; "direct": one call at a time, payloads zero-filled after each. */
  readonly channel: 'queue' | 'direct';
}

export const circuitBoundProfile: NativeCircuitProfile = Object.freeze({
  identity: proverIdentityV2,
  circuitBytes: CIRCUIT_BYTES.circuitBound,
  publicCircuit: 'V4_CBIND_1',
  channel: 'queue',
});

export const olderCircuitProfile: NativeCircuitProfile = Object.freeze({
  identity: proverIdentityV1,
  circuitBytes: CIRCUIT_BYTES.older,
  publicCircuit: true,
  channel: 'direct',
});

/** A copy over its own buffer (a Node Buffer's `slice` would only be a view). */
function ownCopy(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

function artifactError(): CodedError {
  return new CodedError('M6_ARTIFACT_IDENTITY');
}

function hasExactKeys(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlainRecord(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
}

/** Step 1 of a native prove: the request names exactly the packaged circuit and the profile's settings. */
function checkProveRequest(request: unknown, profile: NativeCircuitProfile): asserts request is CircuitProveRequest {
  if (!hasExactKeys(request, ['circuit', 'settings', 'witness'])) throw artifactError();
  const { circuit, settings, witness } = request;
  if (!hasExactKeys(circuit, ['bytecode', 'name', 'verificationKey']) || circuit['name'] !== 'circuit') throw artifactError();
  const bytecode = circuit['bytecode'];
  const key = circuit['verificationKey'];
  if (!(bytecode instanceof Uint8Array) || bytecode.length !== profile.circuitBytes) throw artifactError();
  if (!(key instanceof Uint8Array) || key.length !== VERIFICATION_KEY_BYTES) throw artifactError();
  const names = Object.keys(ProofSettings) as (keyof typeof ProofSettings)[];
  if (!hasExactKeys(settings, names) || !names.every((name) => settings[name] === ProofSettings[name])) throw artifactError();
  if (!(witness instanceof Uint8Array) || witness.length === 0 || witness.length > proveWitnessLimit(profile.publicCircuit)) {
    throw artifactError();
  }
}

function bytesList(value: MsgpackValue | undefined): Uint8Array[] {
  if (!Array.isArray(value) || !value.every((entry) => entry instanceof Uint8Array)) throw new CodedError('BB_PROVE_FAILED');
  return value as Uint8Array[];
}

function member(record: { [key: string]: MsgpackValue }, name: string): MsgpackValue {
  if (!Object.prototype.hasOwnProperty.call(record, name)) throw new CodedError('BB_PROVE_FAILED');
  return record[name]!;
}

/** The backend's own reading of a prove response: public inputs, proof and the verification key record. */
function toProveResult(reply: MsgpackValue): CircuitProveResult {
  if (!Array.isArray(reply) || reply.length !== 2 || reply[0] !== 'CircuitProveResponse') throw new CodedError('BB_PROVE_FAILED');
  const response = reply[1];
  if (!isPlainRecord(response)) throw new CodedError('BB_PROVE_FAILED');
  const body = response as { [key: string]: MsgpackValue };
  const vk = member(body, 'vk');
  if (!isPlainRecord(vk)) throw new CodedError('BB_PROVE_FAILED');
  const vkBody = vk as { [key: string]: MsgpackValue };
  const vkBytes = member(vkBody, 'bytes');
  const vkHash = member(vkBody, 'hash');
  if (!(vkBytes instanceof Uint8Array) || !(vkHash instanceof Uint8Array)) throw new CodedError('BB_PROVE_FAILED');
  return {
    publicInputs: bytesList(member(body, 'public_inputs')),
    proof: bytesList(member(body, 'proof')),
    vk: { bytes: vkBytes, fields: bytesList(member(vkBody, 'fields')), hash: vkHash },
  };
}

/** The backend's message channel, carried by the plugin: commands go as they are, replies come back as they are. */
class PluginMessageChannel {
  constructor(private readonly line: NativeProverTransport) {}

  async call(input: Uint8Array): Promise<Uint8Array> {
    // The encoder may reuse its buffer for the next command; send a copy and clear our part of it.
    const copy = ownCopy(input);
    input.fill(0);
    return this.line.call(copy, false);
  }

  async destroy(): Promise<void> {
    // The plugin owns the backend; there is nothing to release here.
  }
}

/** The proving backend API over the native prover plugin, for one packaged circuit. */
export class NativeProverApi extends Barretenberg {
  private observer: ProgressCallback | undefined;

  constructor(
    private readonly line: NativeProverTransport,
    private readonly profile: NativeCircuitProfile,
    observerSlot: { current: () => ProgressCallback | undefined },
  ) {
    super(new PluginMessageChannel(line), {});
    observerSlot.current = () => this.observer;
  }

  /** Where the plugin's timings and the artifact hashing are reported; nothing when undefined. */
  setPerformanceObserver(sink: ProgressCallback | undefined): void {
    this.observer = sink;
  }

  override circuitProve(request: CircuitProveRequest): Promise<CircuitProveResult> {
    return this.nativeProve(request, undefined);
  }

  circuitProveWithLocalWork(request: CircuitProveRequest, localWork: LocalWork): Promise<CircuitProveResult> {
    return this.nativeProve(request, localWork);
  }

  private async nativeProve(request: unknown, localWork: LocalWork | undefined): Promise<CircuitProveResult> {
    let witness: Uint8Array | undefined;
    let reply: Uint8Array | undefined;
    try {
      checkProveRequest(request, this.profile);
      witness = ownCopy(request.witness);
      const { bytecode, verificationKey } = request.circuit;
      const identity = this.profile.identity;
      const [bytecodeHash, vkHash] = await measureAsync(
        this.observer,
        'PROVER_HASH',
        () => Promise.all([sha256Hex(bytecode), sha256Hex(verificationKey)]),
        { bytes: bytecode.length + verificationKey.length, count: 2 },
      );
      if (bytecodeHash !== identity.bytecodeHash || vkHash !== identity.vkHash) throw artifactError();
      reply = await this.line.call(witness, this.profile.publicCircuit, localWork);
      let decoded: MsgpackValue;
      try {
        decoded = decodeMsgpack(reply);
      } catch (cause) {
        throw new CodedError('BB_PROVE_FAILED', { cause });
      }
      return toProveResult(decoded);
    } catch (failure) {
      // A circuit or key that is not the identity's is a wrong artifact, not a bridge fault: it keeps its code.
      if (codeOf(failure) === 'M6_ARTIFACT_IDENTITY') throw failure;
      throw toNativeError(failure);
    } finally {
      if (witness !== undefined) zeroize(witness);
      if (reply !== undefined) zeroize(reply);
    }
  }
}

/** The older circuit's line: no queue (a second call is refused as busy), each payload cleared after its call. */
function directLine(transport: NativeProverTransport): NativeProverTransport {
  return Object.freeze({
    call: (payload: Uint8Array, publicCircuit?: ProveCircuit | false, localWork?: LocalWork) =>
      transport.call(payload, publicCircuit, localWork).finally(() => {
        if (payload instanceof Uint8Array) payload.fill(0);
      }),
  });
}

/** Builds the API for one circuit profile over a plugin object. The application uses `createNativeProverApi`. */
export function createNativeProverApiFor(plugin: NativeProverPlugin, profile: NativeCircuitProfile): NativeProverApi {
  const slot: { current: () => ProgressCallback | undefined } = { current: () => undefined };
  const transport = createNativeProverTransport(plugin, () => slot.current());
  const line = profile.channel === 'queue' ? createCbindNativeQueue(transport) : directLine(transport);
  return new NativeProverApi(line, profile, slot);
}

/**
 * The API over the registered plugin for one of the two prover identities
 * (the identity record itself, not an equal copy); "PROVER_IDENTITY" otherwise.
 */
export function createNativeProverApi(
  plugin: string | NativeProverPlugin = PROVER_PLUGIN_NAME,
  identity: ProverIdentity = proverIdentityV1,
  bridge: Pick<PhoneBridge, 'registerPlugin'> = capacitorBridge,
): NativeProverApi {
  let profile: NativeCircuitProfile;
  if (identity === proverIdentityV2) profile = circuitBoundProfile;
  else if (identity === proverIdentityV1) profile = olderCircuitProfile;
  else throw new CodedError('PROVER_IDENTITY');
  const target = typeof plugin === 'string' ? bridge.registerPlugin<NativeProverPlugin>(plugin) : plugin;
  return createNativeProverApiFor(target, profile);
}
