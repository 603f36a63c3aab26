/**
 * Recognising database errors that mean "the input collides with what is stored",
 * on either database, so callers can answer with a refusal instead of a 500.
 *
 *   try { ... } catch (e) { if (isUniqueViolation(e)) throw new Refusal('Taken'); throw e; }
 */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // SQLite (better-sqlite3) and PostgreSQL (SQLSTATE 23505).
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}
