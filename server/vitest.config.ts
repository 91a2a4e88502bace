import { configDefaults, defineConfig } from 'vitest/config';

/** Tests of SQLite itself, left out of the PostgreSQL lane. */
const SQLITE_ONLY = [
  // SQLite's query plans.
  'test/filtersPlan.test.ts',
];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...(process.env.POMELUNE_TEST_DATABASE_URL ? SQLITE_ONLY : [])],
    // Seeding hashes every demo password with scrypt: about half a second per fresh database.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // With POMELUNE_TEST_DATABASE_URL: the PostgreSQL lane's template databases.
    globalSetup: ['test/pgSetup.ts'],
  },
});
