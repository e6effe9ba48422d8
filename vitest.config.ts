import { fileURLToPath } from 'node:url';
import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { findPostgres } from './scripts/postgres.mjs';

const alias = {
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
  '@': fileURLToPath(new URL('./app/src', import.meta.url)),
};

// The service tests run twice: on SQLite, and on PostgreSQL (a throwaway server the run starts).
// Tests named *.pg.test.ts concern several service instances on one database and run on PostgreSQL only.
// Without the server binaries the PostgreSQL run is left out, unless CI asks for every suite.
const postgresRequired = process.env.E2E_REQUIRED === '1' || Boolean(process.env.CI);
const postgres: TestProjectInlineConfiguration[] =
  findPostgres() || postgresRequired
    ? [
        {
          resolve: { alias },
          test: {
            name: 'service-pg',
            include: ['service/test/**/*.test.ts'],
            environment: 'node',
            env: { CORVANE_TEST_DATABASE: 'postgres' },
            globalSetup: ['service/test/postgres.setup.ts'],
            testTimeout: 20_000,
            hookTimeout: 30_000,
          },
        },
      ]
    : [];
if (postgres.length === 0) {
  console.warn(
    '⚠ service-pg skipped: no PostgreSQL server binaries found (install postgresql, or set PG_BIN)',
  );
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'app', include: ['app/test/**/*.test.ts'], environment: 'node' },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: { name: 'admin', include: ['admin/test/**/*.test.ts'], environment: 'node' },
      },
      {
        resolve: { alias },
        test: {
          name: 'service',
          include: ['service/test/**/*.test.ts'],
          exclude: ['service/test/**/*.pg.test.ts'],
          environment: 'node',
          // the demo seed hashes every demo password with scrypt: on a busy machine it outlasts 5 s
          testTimeout: 20_000,
        },
      },
      ...postgres,
    ],
  },
});
