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

/**
 * The database is too busy to take the write just now: another process held the
 * SQLite file past the busy timeout, or PostgreSQL gave up on a lock or a
 * serialisation. Nothing was written; the same request may simply be sent again.
 */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    code === '40001' ||
    code === '40P01' ||
    code === '55P03'
  );
}
