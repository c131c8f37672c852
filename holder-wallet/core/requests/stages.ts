/**
 * The closed vocabularies of stage diagnostics: the stage names a diagnostics
 * record may carry, and the purposes and sub-steps of one chain observation
 * (the detail of a CURRENT stage event). Anything outside them is dropped by
 * the recorder, so these lists are the whole of what the log can say.
 */

const mainStageList = [
  'DIAGNOSTICS',
  'GENERATE',
  'SEND',
  'REQUEST',
  'CURRENT',
  'SNAPSHOT',
  'ASSETS',
  'PREPARATION',
  'PROVING',
  'PROVER_DECOMPRESS',
  'PROVER_CALL',
  'PROVER_RESULT',
  'VERIFY',
  'PUBLIC',
  'TRANSPORT',
] as const;

const preparationSubstageList = [
  'VAULT_ENCODE',
  'VAULT_ENCRYPT',
  'VAULT_STORE_CAS',
  'LEDGER_PARSE',
  'LEDGER_VALIDATE',
  'LEDGER_STRINGIFY',
  'PROVER_HASH',
  'PROVER_JAVA_DECODE',
  'PROVER_JAVA_INVOKE',
  'PROVER_JAVA_ENCODE',
  'PROVER_NATIVE_COMMAND',
  'PROVER_NATIVE_BBAPI',
  'PROVER_NATIVE_COPY',
  'TRANSPORT_CONSENT',
  'TRANSPORT_RESPONSE',
  'TRANSPORT_POLL',
  'TRANSPORT_WAIT',
  'TRANSPORT_COMPLETE',
] as const;

const currentPurposeList = ['STATUS', 'WITNESS', 'PROVE_CURRENT', 'VERIFY_BEFORE', 'VERIFY_AFTER', 'UNSPECIFIED'] as const;

const currentSubstepList = [
  'RESOLUTION',
  'KUPO',
  'KOIOS',
  'WS_OPEN',
  'GENESIS',
  'INTERSECTION',
  'ACQUIRE',
  'TIP',
  'UTXO',
  'NEXT_BLOCK',
  'RELEASE',
  'AUTHENTICATE',
] as const;

/** A main stage of an operation: recorded and shown on screens. */
export type MainStage = (typeof mainStageList)[number];
/** A fine-grained step: recorded but not shown on screens. */
export type PreparationSubstage = (typeof preparationSubstageList)[number];
export type DiagnosticStage = MainStage | PreparationSubstage;
/** Why a chain observation was made. */
export type CurrentPurpose = (typeof currentPurposeList)[number];
/** One step of a chain observation. */
export type CurrentSubstep = (typeof currentSubstepList)[number];

export const mainStages: readonly MainStage[] = Object.freeze([...mainStageList]);
export const preparationSubstages: readonly PreparationSubstage[] = Object.freeze([...preparationSubstageList]);
/** All 33 stage names, main stages first. */
export const diagnosticStages: readonly DiagnosticStage[] = Object.freeze([...mainStageList, ...preparationSubstageList]);
export const currentPurposes: readonly CurrentPurpose[] = Object.freeze([...currentPurposeList]);
export const currentSubsteps: readonly CurrentSubstep[] = Object.freeze([...currentSubstepList]);

function membership<T extends string>(values: readonly T[]): (value: unknown) => value is T {
  const set: ReadonlySet<unknown> = new Set(values);
  return (value: unknown): value is T => set.has(value);
}

export const isDiagnosticStage = membership(diagnosticStages);
export const isMainStage = membership(mainStages);
export const isCurrentPurpose = membership(currentPurposes);
export const isCurrentSubstep = membership(currentSubsteps);
