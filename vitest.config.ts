import { defineConfig } from 'vitest/config';

const everything = ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'];

// Unit and server tests. Views opt into a DOM with `// @vitest-environment jsdom`. The global set-up
// gives the run a PostgreSQL (a throw-away cluster unless TEST_DATABASE_URL names one): the storage
// suite runs on both databases by itself, and the server's tests run a second time with their
// servers on PostgreSQL.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    globalSetup: ['server/testing/postgresSetup.ts'],
    // Its ESM imports omit file extensions, which Node's own loader refuses; let Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      { extends: true, test: { name: 'sqlite', include: everything } },
      ...(process.env.TAVO_TEST_POSTGRES === 'off'
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: ['server/*.test.ts', 'server/!(storage)/**/*.test.ts'],
                env: { TAVO_TEST_STORAGE: 'postgres' },
              },
            },
          ]),
    ],
  },
});
