/**
 * Writes the seeded test deployment: the origins the local peers listen on and
 * the wallet's built-in configuration names. Run once; the output is
 * committed so builds, peers and tests all read the same deployment. Keys and
 * chain anchors join the file as the peers that use them are built; each is
 * derived from the seed, so re-running the generator reproduces the file.
 *
 *   node --import tsx peers/deployment/generate.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { TestDeployment } from './deployment';

const SEED = 'holder-wallet test deployment 1';

export function generateDeployment(): TestDeployment {
  return {
    seed: SEED,
    origins: {
      service: 'https://127.0.0.1:47443',
      academicIssuer: 'https://127.0.0.1:47444',
      permitIssuer: 'https://127.0.0.1:47445',
      publicShare: 'https://127.0.0.1:47446',
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = new URL('./deployment.json', import.meta.url);
  writeFileSync(target, `${JSON.stringify(generateDeployment(), null, 2)}\n`);
  console.log(`wrote ${fileURLToPath(target)}`);
}
