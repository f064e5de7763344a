import { defineConfig } from 'vitest/config';

// Three suites: unit/integration tests beside their units, browser tests and
// network-namespace tests. `npm test` runs all three; `npm run check` only the first.
// No test may reach the public release feed: every device a test starts (in this
// process or as a child that inherits the environment) asks a dead loopback port.
// Nor may one run this machine's nmcli, which would change its network: a test
// that drives the direct link puts a fake first on PATH and clears QUILLET_NMCLI.
const env = {
  QUILLET_RELEASES_URL: 'http://127.0.0.1:9/releases',
  QUILLET_NMCLI: '/nonexistent/quillet-tests-run-no-real-nmcli',
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          env,
          include: ['src/**/*.test.ts', 'test/integration/**/*.test.ts'],
          // This package ships ESM with extension-less relative imports, which Node's
          // loader refuses; let Vite resolve it, as the web build does.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'net',
          env,
          include: ['test/net/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          env,
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
