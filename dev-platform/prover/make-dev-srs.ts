/**
 * Generates (or finds cached) the development SRS and prints where it is.
 * Usage: node --import tsx dev-platform/prover/make-dev-srs.ts [g1Points]
 */
import { DEFAULT_G1_POINTS, ensureDevelopmentSrs } from './dev-srs';

const requested = process.argv[2] === undefined ? DEFAULT_G1_POINTS : Number(process.argv[2]);
const started = Date.now();
const srs = await ensureDevelopmentSrs({ g1Points: requested, log: (line) => console.log(line) });
console.log(`development SRS: ${srs.dir}`);
console.log(`g1 points: ${srs.g1Points}, grumpkin points: ${srs.grumpkinPoints}`);
for (const [file, digest] of Object.entries(srs.digests)) console.log(`  ${file}  ${digest}`);
console.log(`ready in ${Date.now() - started} ms`);
