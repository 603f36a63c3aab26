import type { Db } from '../db/database';

/**
 * Claims (job, day) for this process. The insert is the claim: of any number of
 * processes only one inserts the row. A row left unfinished, and not renewed
 * for `timeoutMs`, is taken over by a conditional update that again lets only
 * one through. Answers whether this process now holds the claim.
 */
export async function claimDailyRun(
  db: Db,
  job: string,
  day: string,
  now: number,
  timeoutMs: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('dailyRuns')
      .values({ job, day, claimedAt: now, finishedAt: null, outcome: null })
      .onConflict((oc) => oc.columns(['job', 'day']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) return true;
    const taken = await trx
      .updateTable('dailyRuns')
      .set({ claimedAt: now })
      .where('job', '=', job)
      .where('day', '=', day)
      .where('finishedAt', 'is', null)
      .where('claimedAt', '<', now - timeoutMs)
      .executeTakeFirst();
    return taken.numUpdatedRows > 0n;
  });
}

export async function renewDailyRun(db: Db, job: string, day: string, now: number): Promise<void> {
  await db
    .updateTable('dailyRuns')
    .set({ claimedAt: now })
    .where('job', '=', job)
    .where('day', '=', day)
    .where('finishedAt', 'is', null)
    .execute();
}

export async function finishDailyRun(
  db: Db,
  job: string,
  day: string,
  now: number,
  outcome: string,
): Promise<void> {
  await db
    .updateTable('dailyRuns')
    .set({ finishedAt: now, outcome })
    .where('job', '=', job)
    .where('day', '=', day)
    .execute();
}

export async function dailyRunOf(db: Db, job: string, day: string) {
  return db
    .selectFrom('dailyRuns')
    .selectAll()
    .where('job', '=', job)
    .where('day', '=', day)
    .executeTakeFirst();
}
