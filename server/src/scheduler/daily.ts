/**
 * The daily scheduler: work that runs once a day at a local time (reminders,
 * backups), in whichever server process gets there first.
 *
 *   const scheduler = startScheduler({ db, clock, timeZone, log }, jobs);
 *   await scheduler.tick();   // runs every job that is due now (tests call it)
 *   scheduler.stop();
 *
 * Each (job, day) is claimed by a row of `dailyRuns`; the unique key on
 * (job, day) lets exactly one process through however many run, and a restart
 * finds the finished row and leaves it. A claim whose process died stops being
 * renewed and is taken over once it is older than CLAIM_TIMEOUT_MS.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { zoneOffsetMs } from '../domain/local_time';
import { claimDailyRun, finishDailyRun, renewDailyRun } from '../repositories/daily_runs';

export interface DailyJob {
  /** 'reminders', 'backup'; with a suffix (`reminders:12`) for one job per branch. */
  name: string;
  /** 'HH:MM' in the business time zone. */
  time: string;
  /** Optional 'HH:MM' after which the job is no longer due that day (quiet hours). */
  until?: string;
  /** `day`: 'YYYY-MM-DD' in the business time zone; runs at most once per (name, day). */
  run(day: string): Promise<void>;
  /**
   * A run missed while the server was down is made up at start while still
   * due that day ('same-day', the default); 'none' runs only in the few
   * minutes after its time.
   */
  makeUp?: 'same-day' | 'none';
}

/** Jobs known at start, or a list read afresh at each tick (one job per branch). */
export type JobSource = DailyJob | (() => Promise<DailyJob[]>);

export interface Scheduler {
  stop(): void;
  tick(): Promise<void>;
  /** Resolves once no tick is under way (the app waits for it before closing the database). */
  idle(): Promise<void>;
}

export interface SchedulerDeps {
  db: Db;
  clock: Clock;
  timeZone: string;
  log: FastifyBaseLogger;
  /** Defaults to true; tests turn the minute timer off and call tick(). */
  timer?: boolean;
}

export const CHECK_EVERY_MS = 60_000;
/** A claim not renewed for this long belongs to a process that is gone. */
export const CLAIM_TIMEOUT_MS = 10 * 60_000;
/** How often a running job renews its claim. */
const RENEW_EVERY_MS = 60_000;
/** How long after its time a job without make-up is still due. */
const NO_MAKE_UP_WINDOW_MINUTES = 5;

const HH_MM = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isTimeOfDay(text: string): boolean {
  return HH_MM.test(text);
}

export function minutesOf(time: string): number {
  const m = HH_MM.exec(time);
  if (!m) throw new Error(`Not a time of day (HH:MM): "${time}"`);
  return Number(m[1]) * 60 + Number(m[2]);
}

/** The local day ('YYYY-MM-DD') and minute of the day at an instant. */
export function localDayAndMinute(
  instantMs: number,
  timeZone: string,
): { day: string; minute: number } {
  const wall = new Date(instantMs + zoneOffsetMs(instantMs, timeZone));
  return {
    day: wall.toISOString().slice(0, 10),
    minute: wall.getUTCHours() * 60 + wall.getUTCMinutes(),
  };
}

export function isDue(job: DailyJob, minute: number): boolean {
  const start = minutesOf(job.time);
  if (minute < start) return false;
  if (job.until !== undefined && minute >= minutesOf(job.until)) return false;
  if (job.makeUp === 'none' && minute >= start + NO_MAKE_UP_WINDOW_MINUTES) return false;
  return true;
}

export function startScheduler(deps: SchedulerDeps, jobs: JobSource[]): Scheduler {
  const { db, clock, timeZone, log } = deps;
  let stopped = false;
  let running: Promise<void> | undefined;

  async function runOne(job: DailyJob, day: string): Promise<void> {
    const claimed = await claimDailyRun(db, job.name, day, clock(), CLAIM_TIMEOUT_MS);
    if (!claimed) return;
    const renew = setInterval(() => {
      renewDailyRun(db, job.name, day, clock()).catch((error: unknown) =>
        log.warn({ err: error, job: job.name }, 'a daily run could not renew its claim'),
      );
    }, RENEW_EVERY_MS);
    renew.unref();
    let outcome = 'done';
    try {
      await job.run(day);
    } catch (error) {
      outcome = `failed: ${error instanceof Error ? error.message : String(error)}`.slice(0, 500);
      log.error({ err: error, job: job.name, day }, 'a daily run failed');
    } finally {
      clearInterval(renew);
    }
    await finishDailyRun(db, job.name, day, clock(), outcome);
  }

  // Jobs of one tick run side by side (a reminder run waiting out a gateway's
  // back-off does not hold up a backup); a job still running from an earlier
  // tick is not started again.
  const inFlight = new Map<string, Promise<void>>();

  async function tickOnce(): Promise<void> {
    const { day, minute } = localDayAndMinute(clock(), timeZone);
    const all: DailyJob[] = [];
    for (const source of jobs) {
      if (typeof source === 'function') {
        try {
          all.push(...(await source()));
        } catch (error) {
          log.error({ err: error }, 'the daily jobs could not be listed');
        }
      } else {
        all.push(source);
      }
    }
    const started: Promise<void>[] = [];
    for (const job of all) {
      if (stopped) break;
      if (!isDue(job, minute) || inFlight.has(job.name)) continue;
      const run = runOne(job, day)
        .catch((error: unknown) => {
          // The claim itself failed (database busy or gone): the next tick tries again.
          log.warn({ err: error, job: job.name }, 'a daily run could not be claimed');
        })
        .finally(() => inFlight.delete(job.name));
      inFlight.set(job.name, run);
      started.push(run);
    }
    await Promise.all(started);
  }

  function tick(): Promise<void> {
    const next = tickOnce();
    running = Promise.all([running, next.catch(() => undefined)]).then(() => undefined);
    return next;
  }

  let timer: NodeJS.Timeout | undefined;
  if (deps.timer !== false) {
    timer = setInterval(() => void tick().catch(() => undefined), CHECK_EVERY_MS);
    timer.unref();
    void tick().catch(() => undefined);
  }

  return {
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
    },
    tick,
    async idle() {
      await running;
      await Promise.all(inFlight.values());
    },
  };
}
