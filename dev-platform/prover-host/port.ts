/**
 * What the development prover plugin forwards to: its two methods, with
 * arguments and answers as plain JSON values and failures as coded errors
 * carrying the native codes. In Node the prover host answers directly; in the
 * development page a port posts to the development server, which runs it.
 */
export interface ProverPort {
  call(options: unknown): Promise<unknown>;
  initializeAsset(options: unknown): Promise<unknown>;
}
