/** Test helpers: the code a step fails with, so tables can list expected codes. */
import { codeOf } from '../crypto/src/coded-error';

/** The code a synchronous step throws ("NOT_CODED" for an uncoded failure), or undefined. */
export function thrownCode(step: () => unknown): string | undefined {
  try {
    step();
  } catch (error) {
    return codeOf(error) ?? 'NOT_CODED';
  }
  return undefined;
}

/** The code an asynchronous step rejects with ("NOT_CODED" for an uncoded failure), or undefined. */
export async function rejectedCode(step: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await step();
  } catch (error) {
    return codeOf(error) ?? 'NOT_CODED';
  }
  return undefined;
}

/** The code an asynchronous step rejects with ("NOT_CODED" for an uncoded failure) and its cause's code; both undefined when it succeeds. */
export async function rejectedCodes(run: Promise<unknown>): Promise<[string | undefined, string | undefined]> {
  try {
    await run;
  } catch (error) {
    return [codeOf(error) ?? 'NOT_CODED', codeOf((error as { cause?: unknown }).cause)];
  }
  return [undefined, undefined];
}

/** The message of the TypeError a synchronous step throws; any other outcome fails the test. */
export function typeErrorMessage(step: () => unknown): string {
  try {
    step();
  } catch (error) {
    if (error instanceof TypeError) return error.message;
    throw error;
  }
  throw new Error('expected a failure');
}
