import { defineConfig } from 'vitest/config';

const everything = ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'];

// Unit and server tests. Views opt into a DOM with `// @vitest-environment jsdom`. Where
// TEST_DATABASE_URL names a PostgreSQL, the server's tests run a second time with their servers on
// it (the storage suite picks both databases up by itself).
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20_000,
    // Its ESM imports omit file extensions, which Node's own loader refuses; let Vite resolve them.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    ...(process.env.TEST_DATABASE_URL
      ? {
          projects: [
            { extends: true, test: { name: 'sqlite', include: everything } },
            {
              extends: true,
              test: {
                name: 'postgres',
                include: ['server/*.test.ts', 'server/!(storage)/**/*.test.ts'],
                env: { TAVO_TEST_STORAGE: 'postgres' },
              },
            },
          ],
        }
      : { include: everything }),
  },
});
