import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CbindCircuitInputs } from '../../crypto/src/private-v4/cbind/map';
import { publicInputsHex } from '../../crypto/src/private-v4/noir-map';
import { circuitInputs, issuedInputs } from '../../test-support/fixtures/circuit-witness';
import { startPageProverRig, type PageProverRig } from '../../test-support/page-prover';
import { PROVER_FILES_PREFIX } from '../prover-host/page-prover-files';
import { PROVER_ROUTE_PREFIX } from '../prover-host/remote-port';

let rig: PageProverRig;
let inputs: CbindCircuitInputs;

beforeAll(async () => {
  rig = await startPageProverRig();
  // A real package of the private test issuer, loaded by the holder's loader and mapped to the circuit's inputs.
  inputs = await circuitInputs((await issuedInputs())[0]!);
}, 180_000);

afterAll(async () => {
  await rig?.close();
});

test('the development page proves a private credential in its own workers, under its policy, and the proof verifies there and natively', async () => {
  const run = await rig.prove(inputs);

  // Isolated by the page's own headers, so the backend ran threaded over shared memory.
  expect(run.crossOriginIsolated).toBe(true);
  expect(run.backend?.kind).toBe('wasm');
  expect(run.backend!.threads).toBeGreaterThan(1);
  expect(run.violations).toEqual([]);
  expect(run.errors).toEqual([]);

  // The proof in the page: the statement the inputs make, checked by the page's own backend.
  expect(run.publicInputs).toEqual(publicInputsHex(inputs.public_inputs));
  expect(run.proof.length % 32).toBe(0);
  expect(run.verified).toBe(true);

  // Everything from the page's own origin: the threaded development copy and the SRS from the
  // development server, the circuit from /cbind/; nothing went to the server's native prover.
  const origin = new URL(rig.url).origin;
  const paths = run.requests.map((text) => new URL(text)).filter((url) => url.origin === origin).map((url) => url.pathname);
  expect(run.requests.every((text) => new URL(text).origin === origin)).toBe(true);
  expect(paths.filter((path) => path.startsWith(PROVER_FILES_PREFIX)).sort()).toEqual(
    ['barretenberg-threads.wasm', 'bn254_g1.dat', 'bn254_g2.dat', 'grumpkin_g1_v2.flat.dat'].map((name) => `${PROVER_FILES_PREFIX}${name}`),
  );
  expect(paths.filter((path) => path.startsWith(PROVER_ROUTE_PREFIX))).toEqual([]);
  expect(paths.some((path) => /\/assets\/main\.worker-[^/]+\.js$/.test(path))).toBe(true);
  expect(paths.some((path) => /\/assets\/thread\.worker-[^/]+\.js$/.test(path))).toBe(true);

  // The same witness proved natively: the same statement and proof size, and the page's proof verifies there too.
  const native = await rig.proveNatively(run.witness, run.proof, run.publicInputs);
  expect(native.publicInputs).toEqual(run.publicInputs);
  expect(native.proofBytes).toBe(run.proof.length);
  expect(native.pageProofVerified).toBe(true);

  const { timings } = run;
  console.log([
    'one private proof, the same witness (development SRS):',
    `  page's wasm prover, ${run.backend!.threads} threads: prove step ${timings.proveMs.toFixed(0)} ms (backend prove ${timings.backendProveMs} ms), ` +
      `backend start ${timings.startMs.toFixed(0)} ms, witness ${timings.witnessMs.toFixed(0)} ms, local verify ${timings.verifyMs.toFixed(0)} ms`,
    `  native bb, ${native.threads} threads: prove ${native.proveMs.toFixed(0)} ms`,
    `  page's wasm prover / native: ${(timings.proveMs / native.proveMs).toFixed(2)}x`,
  ].join('\n'));
}, 600_000);
