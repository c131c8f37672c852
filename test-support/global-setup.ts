/**
 * Runs once before any test file: makes the development proving SRS and the
 * development copies of the backend if the cache does not hold them yet. On a
 * fresh machine that takes a couple of minutes across all cores; done here,
 * it happens once instead of inside several test files at the same time,
 * racing each other for the cores and their timeouts.
 */
import { ensureDevelopmentBackend } from '../dev-platform/prover/patch-backend';
import { ensureDevelopmentSrs } from '../dev-platform/prover/dev-srs';

export default async function setup(): Promise<void> {
  const started = performance.now();
  const srs = await ensureDevelopmentSrs();
  await ensureDevelopmentBackend({ srs });
  const seconds = (performance.now() - started) / 1000;
  if (seconds > 1) console.log(`development proving SRS and backend ready in ${seconds.toFixed(1)} s`);
}
