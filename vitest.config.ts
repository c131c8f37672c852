import { defineConfig } from 'vitest/config';

// Test tiers by file name: `*.test.ts` run in Node, `*.peer.test.ts` against local
// peers, `*.browser.test.ts` in real Chromium against the built pages.
export default defineConfig({
  test: {
    // The development proving SRS is made once, before any test file runs.
    globalSetup: ['test-support/global-setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['{crypto,off-chain,holder-wallet,dev-platform,peers,circuits,bench,test-support}/**/*.test.ts'],
          setupFiles: ['test-support/network-trap.ts'],
          exclude: ['**/*.browser.test.ts', '**/*.peer.test.ts', '**/node_modules/**'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'peer',
          include: ['{crypto,off-chain,holder-wallet,dev-platform,peers,circuits,bench,test-support}/**/*.peer.test.ts'],
          setupFiles: ['test-support/network-trap.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Peers listen on the test deployment's fixed loopback ports.
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'browser',
          include: ['{crypto,off-chain,holder-wallet,dev-platform,peers,circuits}/**/*.browser.test.ts'],
          setupFiles: ['test-support/network-trap.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
