// The daily scheduler on the real database: each (job, day) runs once however
// many processes tick, a run missed while the server was down is made up the
// same day, and a claim left by a killed process is taken over.
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../src/clock';
import { type Db, openPostgres, openSqlite } from '../src/db/database';
import { dailyRunOf } from '../src/repositories/daily_runs';
import {
  CLAIM_TIMEOUT_MS,
  type DailyJob,
  localDayAndMinute,
  startScheduler,
} from '../src/scheduler/daily';
import { buildTestApp, onPostgres, type TestContext } from './helper';

const ZONE = 'Asia/Kolkata';
/** The instant the clocks in India show this wall time. */
const ist = (wall: string) => Date.parse(`${wall}+05:30`);

let t: TestContext;
let other: Db;

/** A second connection to the same database: what another server process holds. */
async function secondConnection(context: TestContext): Promise<Db> {
  if (!onPostgres) return openSqlite(path.join(context.dataDir, 'kelvora.db'));
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
    context.db,
  );
  return openPostgres(process.env.TEST_DATABASE_URL!, { searchPath: rows[0]!.schema });
}

const silent = { warn() {}, error() {}, info() {} } as never;

function countingJob(name: string, time: string, extra: Partial<DailyJob> = {}) {
  const days: string[] = [];
  const job: DailyJob = {
    name,
    time,
    async run(day) {
      // Long enough that two processes ticking together overlap.
      await new Promise((r) => setTimeout(r, 20));
      days.push(day);
    },
    ...extra,
  };
  return { job, days };
}

beforeAll(async () => {
  t = await buildTestApp();
  other = await secondConnection(t);
});
afterAll(async () => {
  await other.destroy();
  await t.close();
});
beforeEach(async () => {
  await t.db.deleteFrom('dailyRuns').execute();
});

describe('daily scheduler', () => {
  it('reads the local day and minute in the business zone', () => {
    expect(localDayAndMinute(Date.parse('2025-01-15T20:00:00Z'), ZONE)).toEqual({
      day: '2025-01-16',
      minute: 90,
    });
  });

  it('runs a job once per day however many processes tick at once', async () => {
    const clock = manualClock(ist('2025-01-15T09:30:00'));
    const { job, days } = countingJob('once', '09:30');
    const schedulers = [t.db, other, t.db].map((db) =>
      startScheduler({ db, clock, timeZone: ZONE, log: silent, timer: false }, [job]),
    );
    if (onPostgres) {
      await Promise.all(schedulers.map((s) => s.tick()));
    } else {
      // One thread cannot hold two SQLite connections waiting on each other's
      // lock; the second connection ticks right after the two on the first.
      await Promise.all([schedulers[0]!.tick(), schedulers[2]!.tick()]);
      await schedulers[1]!.tick();
    }
    clock.advance(3 * 60 * 60_000);
    await schedulers[1]!.tick();
    expect(days).toEqual(['2025-01-15']);
    expect(await dailyRunOf(t.db, 'once', '2025-01-15')).toMatchObject({ outcome: 'done' });

    clock.set(ist('2025-01-16T09:29:00'));
    await schedulers[0]!.tick();
    expect(days).toEqual(['2025-01-15']);
    clock.advance(60_000);
    await schedulers[0]!.tick();
    expect(days).toEqual(['2025-01-15', '2025-01-16']);
  });

  it.each([
    ['makes up a missed run later the same day', {}, '15:00', true],
    ['never runs before its time', {}, '09:29', false],
    ['without make-up, only just after its time', { makeUp: 'none' as const }, '09:34', true],
    ['without make-up, not later', { makeUp: 'none' as const }, '09:40', false],
    ['not at or after its closing time', { until: '21:00' }, '21:00', false],
  ])('%s', async (_name, extra, at, runs) => {
    const clock = manualClock(ist(`2025-01-15T${at}:00`));
    const { job, days } = countingJob('start', '09:30', extra);
    // A server started at that time: its first tick is the one at start.
    await startScheduler({ db: t.db, clock, timeZone: ZONE, log: silent, timer: false }, [
      job,
    ]).tick();
    expect(days.length).toBe(runs ? 1 : 0);
  });

  it('takes over a claim its process left unfinished, once it is stale', async () => {
    const now = ist('2025-01-15T10:00:00');
    await t.db
      .insertInto('dailyRuns')
      .values([
        {
          job: 'stale',
          day: '2025-01-15',
          claimedAt: now - CLAIM_TIMEOUT_MS - 1,
          finishedAt: null,
          outcome: null,
        },
        {
          job: 'fresh',
          day: '2025-01-15',
          claimedAt: now - 60_000,
          finishedAt: null,
          outcome: null,
        },
      ])
      .execute();
    const stale = countingJob('stale', '09:30');
    const fresh = countingJob('fresh', '09:30');
    await startScheduler(
      { db: other, clock: manualClock(now), timeZone: ZONE, log: silent, timer: false },
      [stale.job, fresh.job],
    ).tick();
    expect(stale.days).toEqual(['2025-01-15']);
    expect(fresh.days).toEqual([]);
  });

  it('records a failed run with its reason and does not repeat it that day', async () => {
    const clock = manualClock(ist('2025-01-15T10:00:00'));
    let calls = 0;
    const job: DailyJob = {
      name: 'broken',
      time: '09:30',
      async run() {
        calls++;
        throw new Error('disk full');
      },
    };
    const scheduler = startScheduler(
      { db: t.db, clock, timeZone: ZONE, log: silent, timer: false },
      [job],
    );
    await scheduler.tick();
    await scheduler.tick();
    expect(calls).toBe(1);
    expect(await dailyRunOf(t.db, 'broken', '2025-01-15')).toMatchObject({
      outcome: 'failed: disk full',
    });
  });

  it('reads a list of jobs afresh at every tick', async () => {
    const clock = manualClock(ist('2025-01-15T10:00:00'));
    const seen: string[] = [];
    let names = ['a'];
    const source = async () =>
      names.map((name) => ({ name, time: '09:00', run: async () => void seen.push(name) }));
    const scheduler = startScheduler(
      { db: t.db, clock, timeZone: ZONE, log: silent, timer: false },
      [source],
    );
    await scheduler.tick();
    names = ['a', 'b'];
    await scheduler.tick();
    expect(seen).toEqual(['a', 'b']);
  });
});
