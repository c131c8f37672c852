/**
 * Golden values come from independent Python scripts kept beside them. A test
 * re-runs the script and compares its output with the committed goldens. On a
 * developer machine without python3 that check is skipped with a warning;
 * under CI (where `.ci/run` installs python3) a missing python3 fails it.
 */
import { spawnSync } from 'node:child_process';
import { expect, test } from 'vitest';

const probe = spawnSync('python3', ['--version'], { encoding: 'utf8' });
const havePython = probe.error === undefined && probe.status === 0;
const underCi = process.env['CI'] !== undefined && process.env['CI'] !== '' && process.env['CI'] !== 'false';

export function testPythonRederives(script: string, goldenText: string, what: string): void {
  if (!havePython && !underCi) {
    console.warn(`python3 not found: the golden ${what} are not re-derived in this run`);
    test.skip('the Python script re-derives the goldens (skipped: python3 is not installed)', () => undefined);
    return;
  }
  test('the Python script re-derives exactly the committed goldens', () => {
    expect(havePython, 'python3 is required under CI').toBe(true);
    const run = spawnSync('python3', [script], { encoding: 'utf8', timeout: 30_000 });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(goldenText);
  });
}
