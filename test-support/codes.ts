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
