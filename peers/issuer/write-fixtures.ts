/**
 * Writes the committed unit-test fixtures of the local issuer into
 * `peers/issuer/fixtures/`, one JSON file per document.
 *
 *   node --import tsx peers/issuer/write-fixtures.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildFixtures, FIXTURE_NAMES, FIXTURES_FOLDER } from './fixtures';

const fixtures = await buildFixtures();
mkdirSync(FIXTURES_FOLDER, { recursive: true });
for (const name of FIXTURE_NAMES) {
  const target = new URL(`${name}.json`, FIXTURES_FOLDER);
  writeFileSync(target, `${JSON.stringify(fixtures[name], null, 2)}\n`);
  console.log(`wrote ${fileURLToPath(target)}`);
}
