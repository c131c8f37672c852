/**
 * Proving figures of the circuit-bound presentation circuit, all from one run
 * over the development SRS (its τ is public: these proofs are sound for
 * nothing outside development):
 * - the gate count and the Noir execution of a real witness (a package of the
 *   private test issuer, loaded by the holder's loader);
 * - the bare backend: native prove with 1 thread and with the machine's
 *   cores, the threaded wasm build with as many worker threads, local
 *   verification, proof size and the peak memory of each (the native child's
 *   VmHWM, the wasm memory size);
 * - the wallet's whole prove step, the composite's presentation and its local
 *   verification through the development prover plugin, as a multiple of the
 *   bare native prove and verify of the very witness the wallet proved, in
 *   interleaved rounds (medians). The target is at most 1.1; where it is
 *   missed, the composite's stage metrics say where the extra time goes (the
 *   BBS proof is made while the native prove runs: only its part outside the
 *   proving stage adds to the step).
 * - the page's own wasm prover (the development page with `?prover=wasm` in
 *   Chromium, the witness made in the page, the proof in its workers) against
 *   the bare native prove of the same witness, once each; skipped, with a note,
 *   where the pages are not built or Chromium cannot start.
 * The 1-thread and wasm proves run once each: together they are most of the
 * bench's time.
 *
 * Every proof is checked before its figure counts. Nothing downloads: the SRS
 * is handed to each backend, and the native backend runs without network.
 */
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { BackendType, Barretenberg } from '@aztec/bb.js';
import { Noir } from '@noir-lang/noir_js';
import type { CompiledCircuit, InputMap } from '@noir-lang/types';
import { createOperationContext } from '../crypto/src/private-v4/operation-context';
import type { CbindComposite, CreatePresentationInput } from '../crypto/src/private-v4/cbind/portable';
import { checkPolicyReceipt } from '../off-chain/src/v4/ogmios-policy-core';
import { ABI_FILE, ARTIFACT_DIR, executorProgram, gateCount, readArtifacts } from '../circuits/build';
import { circuitInputs, issuedInputs } from '../test-support/fixtures/circuit-witness';
import { loadSrs, openDevelopmentNativeBackend, readSrsFiles } from '../dev-platform/prover/backend-session';
import { ensureDevelopmentSrs } from '../dev-platform/prover/dev-srs';
import { ensureDevelopmentBackend } from '../dev-platform/prover/patch-backend';
import { canRunOffline } from '../dev-platform/prover-host/backend';
import { createProverHost } from '../dev-platform/prover-host/host';
import { NATIVE_MAX_THREADS, WASM_MAX_THREADS, proverThreads } from '../dev-platform/prover-host/threads';
import { circuitBoundProfile, ProofSettings, type NativeCircuitProfile } from '../holder-wallet/native/prover/android-prover';
import type { NativeProverPlugin } from '../holder-wallet/native/prover/android-transport';
import { SRS_SHAPE } from '../holder-wallet/native/prover/bb-adapter';
import { proverIdentityV2 } from '../holder-wallet/native/prover/request-identity';
import {
  CBIND_CIRCUIT_ASSET_ID,
  createCbindCompositeFor,
  type CompositeStage,
} from '../holder-wallet/adapters/private-v4/cbind-composite';
import { createCbindWorld, NOW_MS } from '../test-support/cbind-world';
import { sha256Hex } from '../test-support/digest';
import { startPageProverRig, type NativeProveRun, type PageProofRun } from '../test-support/page-prover';

const TARGET_RATIO = 1.1;
/** The threads the development prover uses: the machine's cores, within each backend's bounds. */
const THREADS = proverThreads(availableParallelism(), NATIVE_MAX_THREADS);
const WASM_THREADS = proverThreads(availableParallelism(), WASM_MAX_THREADS);
const VERIFY_ROUNDS = 5;
/** Interleaved rounds of the wallet's step and the bare prove it is compared with. */
const ROUNDS = 5;

type CircuitProve = Parameters<Barretenberg['circuitProve']>[0];
type CircuitProveResponse = Awaited<ReturnType<Barretenberg['circuitProve']>>;

const toHex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fmt = (ms: number, width = 10): string => ms.toFixed(1).padStart(width);
const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0).padStart(7)} MiB`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await run();
  return { ms: performance.now() - started, value };
}

function expectTrue(value: boolean, label: string): void {
  if (!value) throw new Error(`BENCH_CHECK_FAILED ${label}`);
}

// ---------------------------------------------------------------- backend internals the bench reads

/** The bb child behind a native backend: bb.js keeps it on its socket channel. */
function nativeChildPid(api: Barretenberg): number {
  const pid = (api as unknown as { backend?: { process?: { pid?: unknown } } }).backend?.process?.pid;
  if (typeof pid !== 'number') throw new Error('BENCH_NO_NATIVE_CHILD');
  return pid;
}

/**
 * Peak resident set of a process, from the kernel's high-water mark. The
 * launcher execs through `unshare` into bb, so the spawned pid is bb itself.
 */
function peakRssBytes(pid: number): number {
  const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error('BENCH_NO_VMHWM');
  return Number(match[1]) * 1024;
}

/** The wasm memory of a backend running on this thread; wasm memory only grows, so this is its peak. */
function wasmMemoryBytes(api: Barretenberg): number {
  const wasm = (api as unknown as { backend?: { wasm?: { memSize?: () => number } } }).backend?.wasm;
  if (typeof wasm?.memSize !== 'function') throw new Error('BENCH_NO_WASM_MEMORY');
  return wasm.memSize();
}

// ---------------------------------------------------------------- setup

// Other work on the machine shows in every timing; the load is printed with the figures.
const loadAtStart = loadavg()[0]!;

if (!canRunOffline()) throw new Error('BENCH_NEEDS_OFFLINE_NATIVE: the native backend must run without network here');

const files = readArtifacts();
if (files.vk === null) throw new Error('BENCH_NO_VK: build the verification key first (circuits/build.ts --vk)');
const vk = files.vk;
const abi = new Uint8Array(readFileSync(join(ARTIFACT_DIR, ABI_FILE)));
const srs = await ensureDevelopmentSrs();
const dev = await ensureDevelopmentBackend({ srs });

/** The circuit-bound profile naming the artifacts on disk, whatever the release identity pins. */
const profile: NativeCircuitProfile = Object.freeze({
  ...circuitBoundProfile,
  circuitBytes: files.bytecode.length,
  identity: Object.freeze({
    ...proverIdentityV2,
    bytecodeHash: sha256Hex(files.bytecode),
    abiHash: sha256Hex(abi),
    vkHash: sha256Hex(vk),
  }),
});

const circuit = { name: 'circuit', bytecode: files.bytecode, verificationKey: vk };

function proveCommand(witness: Uint8Array): CircuitProve {
  return { circuit, witness, settings: { ...ProofSettings } };
}

async function verifyProof(api: Barretenberg, proved: CircuitProveResponse): Promise<boolean> {
  const { verified } = await api.circuitVerify({
    verificationKey: vk,
    publicInputs: proved.publicInputs,
    proof: proved.proof,
    settings: { ...ProofSettings },
  });
  return verified;
}

// ---------------------------------------------------------------- gates and witness

const gates = gateCount(files.bytecode);

const noir = new Noir(executorProgram(files.bytecode, files.abiText) as CompiledCircuit);
await noir.init();
const inputs = (await circuitInputs((await issuedInputs())[0]!)) as unknown as InputMap;
await noir.execute(inputs); // warm the executor once
const witnessRun = await timed(() => noir.execute(inputs));

// ---------------------------------------------------------------- the wallet's prove step, beside the bare backend

const world = await createCbindWorld();
const host = createProverHost({
  srsDir: srs.dir,
  bbPath: dev.bbPath,
  wasmPath: dev.wasmThreadsPath,
  threads: THREADS,
  circuits: { circuitBound: { bytecode: files.bytecode, verificationKey: vk, assetId: CBIND_CIRCUIT_ASSET_ID } },
});

/** What the plugin saw of the last prove: the witness it was handed and its own timings. */
interface SeenProve {
  readonly payload: string;
  readonly timings: Readonly<Record<string, number>> | undefined;
}
let seenProve: SeenProve | undefined;
/** The prove the plugin saw since the last call, and forget it. */
function takeSeenProve(): SeenProve | undefined {
  const seen = seenProve;
  seenProve = undefined;
  return seen;
}
const plugin: NativeProverPlugin = {
  call: async (options) => {
    const answer = await host.call(options);
    if (options.publicCircuit === 'V4_CBIND_1') {
      seenProve = { payload: options.payload, timings: (answer as { timings?: Record<string, number> }).timings };
    }
    return answer;
  },
  initializeAsset: (options) => host.initializeAsset(options),
};

const served: Record<string, Uint8Array> = { 'bytecode.bin': files.bytecode, 'abi.json': abi, 'vk.bin': vk };
const assetFetch = (async (input: RequestInfo | URL) => {
  const body = served[String(input).replace(/^\/cbind\//, '')];
  return body === undefined ? new Response(null, { status: 404 }) : new Response(body.slice());
}) as typeof fetch;

/** An SRS asset as the plugin ships it: the file, or its first `size` bytes where the asset is shorter than the file. */
const assetDigest = (name: string, size: number): { size: number; sha256: string } => {
  const bytes = readFileSync(join(srs.dir, name)).subarray(0, size);
  return { size: bytes.length, sha256: sha256Hex(bytes) };
};

/** One measured stage: its duration and when it ended (performance.now()). */
interface StageTime {
  readonly ms: number;
  readonly end: number;
}

interface WalletRound {
  readonly create: number;
  readonly verify: number;
  readonly stages: ReadonlyMap<CompositeStage, StageTime>;
  /** The plugin's backend prove alone. */
  readonly pluginProve: number;
  /** The decompressed witness the plugin proved. */
  readonly witness: Uint8Array;
  readonly publicInputs: readonly string[];
  readonly proofBytes: number;
}

interface BareRound {
  readonly prove: number;
  readonly verify: number;
}

const stages = new Map<CompositeStage, StageTime>();

/** One presentation and its local verification, as the wallet runs them. */
async function walletRound(composite: CbindComposite, round: number): Promise<WalletRound> {
  stages.clear();
  takeSeenProve();
  const record = world.record();
  const { credential, envelope, statusPath } = world.good;
  const input: CreatePresentationInput = { credential, envelope, statusPath, request: world.request(), resolveCurrent: () => record, nowMs: NOW_MS };
  const created = await timed(() => composite.createPresentationV4Cbind(input));
  const operationKey = `operation-bench-${round}`;
  const now = (): number => NOW_MS + 2_000;
  const context = createOperationContext(world.record(), world.request(), operationKey, now, () => undefined, true, checkPolicyReceipt);
  const verified = await timed(() =>
    composite.verifyPresentationLocallyV4Cbind({ context, request: world.request(), operationKey, presentation: created.value, now }));
  expectTrue(verified.value, 'the wallet verifies its own presentation');
  const proved = takeSeenProve();
  if (proved === undefined) throw new Error('BENCH_CHECK_FAILED the plugin was never asked to prove');
  return {
    create: created.ms,
    verify: verified.ms,
    stages: new Map(stages),
    pluginProve: proved.timings?.bbapi ?? stages.get('PROVING_NATIVE')?.ms ?? 0,
    witness: new Uint8Array(Buffer.from(proved.payload, 'base64')),
    publicInputs: created.value.noir.publicInputs,
    proofBytes: created.value.noir.proof.length,
  };
}

/** The bare backend on the wallet's witness: the same statement, proved and verified. */
async function bareRound(api: Barretenberg, wallet: WalletRound): Promise<{ round: BareRound; proved: CircuitProveResponse }> {
  const proved = await timed(() => api.circuitProve(proveCommand(wallet.witness)));
  const verified = await timed(() => verifyProof(api, proved.value));
  expectTrue(verified.value, 'bare native proof');
  expectTrue(proved.value.publicInputs.map((field) => `0x${toHex(field)}`).join() === wallet.publicInputs.join(), 'bare and wallet prove the same statement');
  expectTrue(proofBytes(proved.value) === wallet.proofBytes, 'bare and wallet proofs have one size');
  return { round: { prove: proved.ms, verify: verified.ms }, proved: proved.value };
}

const proofBytes = (proved: CircuitProveResponse): number => proved.proof.reduce((sum, field) => sum + field.length, 0);

const walletRounds: WalletRound[] = [];
const bareRounds: BareRound[] = [];
let lastBare: CircuitProveResponse | undefined;
let nativeN: { peakRss: number; steadyVerify: number } | undefined;
let composite: CbindComposite | undefined;
let bareN: Barretenberg | undefined;
try {
  expectTrue((await host.backendKind()) === 'native', 'the plugin proves natively');
  composite = await createCbindCompositeFor(profile, {
    plugin,
    fetch: assetFetch,
    srs: {
      grumpkin: { assetId: 'grumpkin', ...assetDigest('grumpkin_g1_v2.flat.dat', SRS_SHAPE.grumpkinBytes) },
      bn254: { assetId: 'bn254', ...assetDigest('bn254_g1.dat', SRS_SHAPE.g1Bytes) },
    },
    metric: (stage, ms) => stages.set(stage, { ms, end: performance.now() }),
  });
  bareN = await openDevelopmentNativeBackend(dev, THREADS);
  // Interleaved, so drift in the machine's speed falls on both sides alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    const wallet = await walletRound(composite, round);
    const bare = await bareRound(bareN, wallet);
    walletRounds.push(wallet);
    bareRounds.push(bare.round);
    lastBare = bare.proved;
  }
  const verifies: number[] = [];
  for (let i = 0; i < VERIFY_ROUNDS; i += 1) {
    const again = await timed(() => verifyProof(bareN!, lastBare!));
    expectTrue(again.value, 'bare native proof again');
    verifies.push(again.ms);
  }
  nativeN = { peakRss: peakRssBytes(nativeChildPid(bareN)), steadyVerify: median(verifies) };
} finally {
  await bareN?.destroy();
  await composite?.destroy();
  await host.close();
}
const witness = walletRounds[walletRounds.length - 1]!.witness;
const statement = walletRounds[walletRounds.length - 1]!.publicInputs.join();

// ---------------------------------------------------------------- one thread, and the wasm build

/** A fresh single-threaded native backend (so its high-water mark is this prove's). */
async function bareNative1(): Promise<{ prove: number; peakRss: number }> {
  const api = await openDevelopmentNativeBackend(dev, 1);
  try {
    const proved = await timed(() => api.circuitProve(proveCommand(witness)));
    const peakRss = peakRssBytes(nativeChildPid(api));
    expectTrue(await verifyProof(api, proved.value), 'native proof with 1 thread');
    expectTrue(proved.value.publicInputs.map((field) => `0x${toHex(field)}`).join() === statement, 'one thread proves the same statement');
    return { prove: proved.ms, peakRss };
  } finally {
    await api.destroy();
  }
}

/** The threaded wasm build on the machine's cores, run on this thread; its proof is checked natively. */
async function bareWasm(): Promise<{ prove: number; memory: number }> {
  const api = await Barretenberg.new({ backend: BackendType.Wasm, threads: WASM_THREADS, wasmPath: dev.wasmThreadsPath, skipSrsInit: true });
  let proved: { ms: number; value: CircuitProveResponse };
  let memory: number;
  try {
    await loadSrs(api, readSrsFiles(srs.dir));
    proved = await timed(() => api.circuitProve(proveCommand(witness)));
    memory = wasmMemoryBytes(api);
  } finally {
    await api.destroy();
  }
  expectTrue(proved.value.publicInputs.map((field) => `0x${toHex(field)}`).join() === statement, 'wasm proves the same statement');
  const checker = await openDevelopmentNativeBackend(dev, THREADS);
  try {
    expectTrue(await verifyProof(checker, proved.value), 'wasm proof');
  } finally {
    await checker.destroy();
  }
  return { prove: proved.ms, memory };
}

const native1 = await bareNative1();
const wasmN = await bareWasm();

// ---------------------------------------------------------------- the page's own wasm prover

/** One proof in the development page's workers, and the bare native prove of the witness it made. */
async function pageProver(): Promise<{ page: PageProofRun; native: NativeProveRun } | string> {
  if (!existsSync(new URL('../dist-dev/index.html', import.meta.url))) return 'skipped: build the pages first (npm run build)';
  let rig: Awaited<ReturnType<typeof startPageProverRig>>;
  try {
    rig = await startPageProverRig();
  } catch (error) {
    return `skipped: ${(error as Error).message.split('\n')[0]}`;
  }
  try {
    const page = await rig.prove(await circuitInputs((await issuedInputs())[0]!));
    expectTrue(page.verified && page.crossOriginIsolated && page.violations.length === 0 && page.errors.length === 0, 'the page proves under its policy and verifies its proof');
    const native = await rig.proveNatively(page.witness, page.proof, page.publicInputs);
    expectTrue(native.pageProofVerified, 'the page\'s proof verifies natively');
    expectTrue(native.publicInputs.join() === page.publicInputs.join(), 'the page and the native backend prove the same statement');
    return { page, native };
  } finally {
    await rig.close();
  }
}

const pageRun = await pageProver();

// ---------------------------------------------------------------- figures

const med = <T>(rows: readonly T[], pick: (row: T) => number): number => median(rows.map(pick));
const bareProve = med(bareRounds, (r) => r.prove);
const bareVerify = med(bareRounds, (r) => r.verify);
const bareTotal = med(bareRounds, (r) => r.prove + r.verify);
const walletCreate = med(walletRounds, (r) => r.create);
const walletVerify = med(walletRounds, (r) => r.verify);
const walletTotal = med(walletRounds, (r) => r.create + r.verify);
const ratio = walletTotal / bareTotal;
const perRound = walletRounds.map((w, i) => ((w.create + w.verify) / (bareRounds[i]!.prove + bareRounds[i]!.verify)).toFixed(3)).join(', ');

console.log(`circuit-bound proving (development SRS, one run)`);
console.log(`  gates (circuit size)                           ${String(gates.circuitSize).padStart(10)}      (${gates.acirOpcodes} ACIR opcodes)`);
console.log(`  witness, Noir execution                        ${fmt(witnessRun.ms)} ms   (${witnessRun.value.witness.length} B gzip, ${gunzipSync(witnessRun.value.witness).length} B raw)`);
console.log(`  native prove, 1 thread                         ${fmt(native1.prove)} ms   peak RSS ${mib(native1.peakRss)}`);
console.log(`  native prove, ${String(THREADS).padStart(2)} threads (median of ${ROUNDS})         ${fmt(bareProve)} ms   peak RSS ${mib(nativeN!.peakRss)}   ${(native1.prove / bareProve).toFixed(2)}x faster than 1 thread`);
console.log(`  wasm prove, ${String(WASM_THREADS).padStart(2)} worker threads (once)           ${fmt(wasmN.prove)} ms   wasm memory ${mib(wasmN.memory)}   ${(wasmN.prove / bareProve).toFixed(2)}x native`);
console.log(`  local verify (native), after a prove / steady  ${fmt(bareVerify)} ms / ${nativeN!.steadyVerify.toFixed(1)} ms`);
console.log(`  proof size                                     ${String(proofBytes(lastBare!)).padStart(10)} B    (${proofBytes(lastBare!) / 32} fields)`);
console.log('');
console.log(`wallet prove step vs bare native prove + verify (same witness, ${THREADS} threads, median of ${ROUNDS} interleaved rounds)`);
console.log(`  bare native prove + verify                     ${fmt(bareTotal)} ms`);
console.log(`  wallet: presentation + local verification      ${fmt(walletTotal)} ms   (${walletCreate.toFixed(1)} + ${walletVerify.toFixed(1)})`);
console.log(`  ratio                                          ${ratio.toFixed(3).padStart(10)}x    target at most ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}   (rounds: ${perRound})`);

if (ratio > TARGET_RATIO) {
  const stage = (name: CompositeStage): number => med(walletRounds, (r) => r.stages.get(name)?.ms ?? 0);
  /** The part of a stage that ran outside the proving stage: what it adds to the step. */
  const outsideProving = (r: WalletRound, name: CompositeStage): number => {
    const own = r.stages.get(name);
    const proving = r.stages.get('PROVING_NATIVE');
    if (own === undefined) return 0;
    if (proving === undefined) return own.ms;
    const overlap = Math.min(own.end, proving.end) - Math.max(own.end - own.ms, proving.end - proving.ms);
    return own.ms - Math.max(0, overlap);
  };
  const pluginProve = med(walletRounds, (r) => r.pluginProve);
  const inStages = med(walletRounds, (r) => ['WITNESS', 'PROVING_NATIVE', 'COPZ_L', 'COPZ_C'].reduce((sum, name) => sum + (r.stages.get(name as CompositeStage)?.ms ?? 0), 0)
    + outsideProving(r, 'BBS'));
  const rows: Array<[string, number]> = [
    ['witness (Noir execution)', stage('WITNESS')],
    ['bridge and plugin (proving stage less its backend prove)', stage('PROVING_NATIVE') - pluginProve],
    ['backend prove in the plugin, less the bare prove', pluginProve - bareProve],
    [`BBS proof, outside the native prove (${stage('BBS').toFixed(0)} ms in all)`, med(walletRounds, (r) => outsideProving(r, 'BBS'))],
    ['cross-group link proof (COPZ_L)', stage('COPZ_L')],
    ['limb commitment proof (COPZ_C)', stage('COPZ_C')],
    ['checks, limb commitments and inputs outside the stages', walletCreate - inStages],
    ['local verification (BBS, link, limbs), less the bare verify', walletVerify - bareVerify],
  ];
  console.log(`  where the extra ${(walletTotal - bareTotal).toFixed(1)} ms goes (medians of the composite's stage metrics, ms):`);
  for (const [label, ms] of rows) console.log(`    ${label.padEnd(62)} ${fmt(ms, 9)}`);
}
console.log('');
console.log('the page\'s wasm prover against the same bare native prove (one run each, the witness the page made)');
if (typeof pageRun === 'string') console.log(`  ${pageRun}`);
else {
  const { page, native } = pageRun;
  console.log(`  page, ${String(page.backend?.threads ?? 1).padStart(2)} worker threads: prove step      ${fmt(page.timings.proveMs)} ms   (backend prove ${page.timings.backendProveMs} ms; start ${page.timings.startMs.toFixed(0)} ms, witness ${page.timings.witnessMs.toFixed(0)} ms, local verify ${page.timings.verifyMs.toFixed(0)} ms)`);
  console.log(`  bare native prove, ${String(native.threads).padStart(2)} threads         ${fmt(native.proveMs)} ms`);
  console.log(`  ratio                                          ${(page.timings.proveMs / native.proveMs).toFixed(2).padStart(10)}x`);
}
console.log(`  (machine load, 1-minute average: ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end)`);
console.log('  (development SRS: its tau is public, so these proofs are not sound outside development)');
