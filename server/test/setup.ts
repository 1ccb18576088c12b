// Backend tests run against a fresh database each: SQLite in memory by default, and the same
// suite on PostgreSQL when TEST_DATABASE_URL is set (see helpers.ts).
export {}
