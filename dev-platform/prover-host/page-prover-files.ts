/**
 * The files the development page's own wasm prover loads from the
 * development server, by name, with what each must be. The wasm files are
 * the development copies of the backend (patched to accept the development
 * SRS: dev-platform/prover/patch-backend.ts), pinned by SHA-256; the SRS
 * files are the ones the development plugin ships, pinned by the wallet's own
 * SRS pins. Touches nothing of Node: the page and the server both read it.
 *
 * Development only: the SRS's τ is public, so proofs over it prove nothing
 * elsewhere, and none of this reaches a production build.
 */
import { CBIND_NATIVE_SRS } from '../../holder-wallet/adapters/private-v4/cbind-composite';

/** Where the development server serves them, on the page's own origin. */
export const PROVER_FILES_PREFIX = '/__dev/prover-files/';

export interface PinnedFile {
  readonly size: number;
  readonly sha256: string;
}

/**
 * The backend looks for its threaded build beside the single-threaded one,
 * under the same name with "-threads"; it takes the threaded one where the
 * page is cross-origin isolated.
 */
export const PAGE_BACKEND_WASM = Object.freeze({
  single: 'barretenberg.wasm',
  threads: 'barretenberg-threads.wasm',
});

/** SHA-256 of the development copies, made from @aztec/bb.js 5.0.0 for the development SRS. */
export const PAGE_BACKEND_WASM_PINS: Readonly<Record<string, PinnedFile>> = Object.freeze({
  [PAGE_BACKEND_WASM.single]: Object.freeze({ size: 10_569_305, sha256: '602d1bd6869edb9762fbe91facfb4b5fd7d9b703c211d3d3830be2b119af2afd' }),
  [PAGE_BACKEND_WASM.threads]: Object.freeze({ size: 10_474_055, sha256: 'a97f663ead4f7d5a2b37479a2bab25fb198b8a5df699bf300dc1b3bb4ec1a4e6' }),
});

/** The SRS files by the names the backend's own directory uses; the Grumpkin file is its first 2^16 points. */
export const PAGE_SRS_FILES = Object.freeze({
  g1: 'bn254_g1.dat',
  g2: 'bn254_g2.dat',
  grumpkin: 'grumpkin_g1_v2.flat.dat',
});

export const PAGE_SRS_PINS: Readonly<Record<string, PinnedFile>> = Object.freeze({
  [PAGE_SRS_FILES.g1]: Object.freeze({ size: CBIND_NATIVE_SRS.bn254.size, sha256: CBIND_NATIVE_SRS.bn254.sha256 }),
  [PAGE_SRS_FILES.g2]: Object.freeze({ size: CBIND_NATIVE_SRS.g2.size, sha256: CBIND_NATIVE_SRS.g2.sha256 }),
  [PAGE_SRS_FILES.grumpkin]: Object.freeze({ size: CBIND_NATIVE_SRS.grumpkin.size, sha256: CBIND_NATIVE_SRS.grumpkin.sha256 }),
});

/** Every file the page's prover may ask for, with its pin. */
export const PAGE_PROVER_FILE_PINS: Readonly<Record<string, PinnedFile>> = Object.freeze({ ...PAGE_BACKEND_WASM_PINS, ...PAGE_SRS_PINS });
