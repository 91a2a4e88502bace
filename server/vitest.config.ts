import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Seeding hashes every demo password with scrypt: about half a second per fresh database.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // With POMELUNE_TEST_DATABASE_URL: the PostgreSQL lane's template databases.
    globalSetup: ['test/pgSetup.ts'],
  },
});
