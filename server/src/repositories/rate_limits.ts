// The attempt counters behind the sign-in and recovery limits: one row per key
// and window, counted atomically so parallel attempts cannot slip past.
import { type Kysely, sql } from 'kysely';
import type { Database } from '../db/tables';

/** Counts one attempt under `key` and says how many the current window holds. */
export async function increment(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
): Promise<{ current: number; ttl: number }> {
  const resetAt = now + windowMs;
  const row = await db
    .insertInto('rateLimits')
    .values({ key, count: 1, resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${sql.ref('rateLimits.resetAt')} <= ${now} then 1 else ${sql.ref('rateLimits.count')} + 1 end`,
        resetAt: sql<number>`case when ${sql.ref('rateLimits.resetAt')} <= ${now} then ${resetAt} else ${sql.ref('rateLimits.resetAt')} end`,
      }),
    )
    .returning(['count', 'resetAt'])
    .executeTakeFirstOrThrow();
  // Now and then, drop windows that ended long ago so the table stays small.
  if (Math.random() < 0.01) {
    await db
      .deleteFrom('rateLimits')
      .where('resetAt', '<', now - windowMs)
      .execute();
  }
  return { current: Number(row.count), ttl: Math.max(0, Number(row.resetAt) - now) };
}

/** Takes back `n` attempts (one by default) counted under `key` in its open window. */
export async function giveBackAttempt(
  db: Kysely<Database>,
  key: string,
  now: number,
  n = 1,
): Promise<void> {
  if (n <= 0) return;
  await db
    .updateTable('rateLimits')
    .set({
      count: sql<number>`case when ${sql.ref('count')} > ${n} then ${sql.ref('count')} - ${n} else 0 end`,
    })
    .where('key', '=', key)
    .where('resetAt', '>', now)
    .execute();
}

/** Forgets the attempts under `key`, answering how many its open window held. */
export async function takeAttempts(
  db: Kysely<Database>,
  key: string,
  now: number,
): Promise<number> {
  const rows = await db
    .deleteFrom('rateLimits')
    .where('key', '=', key)
    .returning(['count', 'resetAt'])
    .execute();
  return rows.reduce((sum, row) => sum + (Number(row.resetAt) > now ? Number(row.count) : 0), 0);
}

/** Forgets the attempts under `key` (a success clears an account's failures). */
export async function clearAttempts(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rateLimits').where('key', '=', key).execute();
}
