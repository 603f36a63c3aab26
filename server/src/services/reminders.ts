/**
 * Membership expiry reminders: the daily run of one branch, and what the
 * owner's screen reads and writes.
 *
 * A reminder is due to an active student, not opted out, whose latest payment
 * ends (or ended) `offset` days from the run's day, for each offset the branch
 * chose. Every due reminder is first recorded under its unique key (branch,
 * student, payment, offset), then its credits are taken, then it is handed to
 * the gateway; so a second run, a restart or another process finds the row
 * and sends nothing twice, and a process killed halfway leaves rows that say
 * how far each got:
 * - 'queued': nothing taken or sent yet; the next run of the day sends it;
 * - 'sending': credits taken, the gateway may or may not have it; a later
 *   run marks it failed and gives the credits back rather than risk a double.
 */
import {
  DEFAULT_REMINDER_DAYS,
  REMINDER_DAY_CHOICES,
  REMINDER_DAY_LIMIT,
  REMINDER_QUIET_FROM,
  REMINDER_QUIET_UNTIL,
  type ReminderTemplateKey,
  reminderDayLabel,
  reminderTemplateFor,
  renderReminder,
  smsParts,
  smsPartsLine,
} from '@kelvora/common';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { Gym } from '../db/tables';
import { Refusal } from '../domain/errors';
import { wallTimeToInstant } from '../domain/local_time';
import { claimDailyRun, finishDailyRun } from '../repositories/daily_runs';
import {
  type DueReminder,
  type LatestPayment,
  type ReminderSend,
  ReminderTaken,
  failAndRefund,
  hasNoCreditSkips,
  latestPaymentsEnding,
  markSend,
  previewStudent,
  recordDue,
  recordedKeys,
  reminderLog,
  reminderSettingsOf,
  saveReminderSettings,
  sendsInState,
  setRemindersOff,
  type StoredReminderSettings,
  takeCreditsForSend,
} from '../repositories/reminders';
import { creditsOf } from '../repositories/sms';
import { isTimeOfDay, localDayAndMinute, minutesOf } from '../scheduler/daily';
import type { Settings } from '../settings';
import type { SmsGateway } from '../sms/gateway';
import { runWrite, type WriteOrigin } from './write_path';

export const NO_CREDITS = 'not sent: no credits';
export const INTERRUPTED = 'not sent: the run stopped while handing it to the gateway';
export const QUIET_HOURS = 'not sent: quiet hours (21:00 to 09:00)';
/** Waits between a failed hand-over and the next try: three more tries in all. */
export const RETRY_DELAYS_MS = [60_000, 5 * 60_000, 20 * 60_000];
/** Longer than the waits between tries together, plus the gateway's timeouts. */
export const SENDING_ABANDONED_MS = 30 * 60_000;
const LOG_DAYS = 30;
const LOG_LIMIT = 5_000;
const PARALLEL_SENDS = 5;

export interface ReminderDeps {
  db: Db;
  sms: SmsGateway;
  clock: Clock;
  settings: Pick<Settings, 'businessTimeZone' | 'reminderTime'>;
  log?: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Waits between tries; tests pass shorter ones. */
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- days ------------------------------------------------------------------

const DAY_MS = 24 * 60 * 60_000;

function dayNumber(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return Date.UTC(y!, m! - 1, d!) / DAY_MS;
}

export function addDays(day: string, n: number): string {
  return new Date((dayNumber(day) + n) * DAY_MS).toISOString().slice(0, 10);
}

/** The instant the local day begins. */
function startOfDay(day: string, timeZone: string): number {
  return wallTimeToInstant(dayNumber(day) * DAY_MS, timeZone);
}

export function isQuietMinute(minute: number): boolean {
  return minute >= minutesOf(REMINDER_QUIET_FROM) || minute < minutesOf(REMINDER_QUIET_UNTIL);
}

// ---- settings --------------------------------------------------------------

export type ReminderSettings = StoredReminderSettings;

export function defaultReminderSettings(
  settings: Pick<Settings, 'reminderTime'>,
): ReminderSettings {
  return { enabled: false, days: [...DEFAULT_REMINDER_DAYS], time: settings.reminderTime };
}

export async function reminderSettingsFor(
  db: Db,
  gymId: number,
  settings: Pick<Settings, 'reminderTime'>,
): Promise<ReminderSettings> {
  return (await reminderSettingsOf(db, gymId)) ?? defaultReminderSettings(settings);
}

export interface ReminderSettingsInput {
  enabled: boolean;
  days: number[];
  time: string;
}

/** Checks a branch's choice; every refusal names what to change and saves nothing. */
export function checkReminderSettings(input: ReminderSettingsInput): ReminderSettings {
  if (!isTimeOfDay(input.time)) throw new Refusal('The time must be HH:MM, such as 09:30');
  const minute = minutesOf(input.time);
  if (isQuietMinute(minute)) {
    throw new Refusal('Reminders are sent between 09:00 and 21:00; choose a time in between');
  }
  for (const day of input.days) {
    if (!Number.isInteger(day) || day < -REMINDER_DAY_LIMIT || day > REMINDER_DAY_LIMIT) {
      throw new Refusal(
        `Reminder days must be whole days from ${REMINDER_DAY_LIMIT} before to ${REMINDER_DAY_LIMIT} after the end`,
      );
    }
  }
  const days = [...new Set(input.days)].sort((a, b) => a - b);
  if (input.enabled && days.length === 0) {
    throw new Refusal('Choose at least one day for the reminders');
  }
  return { enabled: input.enabled, days, time: input.time };
}

/** Saves a branch's choice and answers the screen as it then reads, in one write. */
export async function saveBranchReminderSettings(
  deps: Pick<ReminderDeps, 'db' | 'clock' | 'settings'>,
  gym: Pick<Gym, 'id' | 'gymName'>,
  input: ReminderSettingsInput,
  write?: WriteOrigin<ReminderScreen>,
): Promise<ReminderScreen> {
  // Refused before anything is written.
  const checked = checkReminderSettings(input);
  const now = deps.clock();
  return runWrite(deps.db, write, async (trx) => {
    await saveReminderSettings(trx, gym.id, checked, now);
    return reminderScreen({ ...deps, db: trx }, gym);
  });
}

// ---- who is due ------------------------------------------------------------

interface DueStudent {
  payment: LatestPayment;
  dayOffset: number;
  endDay: string;
}

/** The students due on `day` for the chosen offsets, in the order they end. */
async function dueOn(
  db: Db,
  gymId: number,
  day: string,
  offsets: readonly number[],
  timeZone: string,
): Promise<DueStudent[]> {
  if (offsets.length === 0) return [];
  // offset = day - endDay, so the ends looked for run from day - max to day - min.
  const firstEnd = addDays(day, -Math.max(...offsets));
  const lastEnd = addDays(day, -Math.min(...offsets));
  const payments = await latestPaymentsEnding(
    db,
    gymId,
    startOfDay(firstEnd, timeZone),
    startOfDay(addDays(lastEnd, 1), timeZone),
  );
  const due: DueStudent[] = [];
  for (const payment of payments) {
    if (payment.remindersOff || payment.phone.trim() === '') continue;
    const endDay = localDayAndMinute(payment.endsAt, timeZone).day;
    const dayOffset = dayNumber(day) - dayNumber(endDay);
    if (offsets.includes(dayOffset)) due.push({ payment, dayOffset, endDay });
  }
  return due;
}

function textFor(gym: Pick<Gym, 'gymName'>, s: DueStudent): string {
  return renderReminder(reminderTemplateFor(s.dayOffset), {
    name: `${s.payment.firstName} ${s.payment.lastName}`.trim(),
    gymName: gym.gymName,
    endDay: s.endDay,
    amount: s.payment.amount,
  });
}

// ---- the run ---------------------------------------------------------------

export interface RunOutcome {
  sent: number;
  failed: number;
  noCredits: number;
}

async function gymOf(db: Db, gymId: number) {
  return db
    .selectFrom('gyms')
    .innerJoin('users', 'users.id', 'gyms.userId')
    .select([
      'gyms.id',
      'gyms.gymName',
      'gyms.branchName',
      'gyms.isActive',
      'gyms.deletedAt',
      'users.primaryPhone as ownerPhone',
    ])
    .where('gyms.id', '=', gymId)
    .executeTakeFirst();
}

/**
 * Sends the branch's reminders due on `day` (its local date). Safe to call
 * any number of times, from any number of processes: what was recorded once
 * is never sent again.
 */
export async function runBranchReminders(
  deps: ReminderDeps,
  gymId: number,
  day: string,
): Promise<RunOutcome> {
  const { db, clock } = deps;
  const zone = deps.settings.businessTimeZone;
  const outcome: RunOutcome = { sent: 0, failed: 0, noCredits: 0 };
  const gym = await gymOf(db, gymId);
  const choice = await reminderSettingsOf(db, gymId);
  if (!gym || gym.deletedAt !== null || gym.isActive !== 1 || !choice?.enabled) return outcome;

  // What a run killed halfway through left behind. A row being handed over
  // is touched at every try, so one untouched for longer than all the waits
  // together belongs to a run that is gone, not to one still retrying.
  for (const stuck of await sendsInState(db, gymId, 'sending')) {
    if (stuck.updatedAt < clock() - SENDING_ABANDONED_MS) {
      await failAndRefund(db, stuck, 'failed', INTERRUPTED, clock());
    }
  }
  for (const stale of await sendsInState(db, gymId, 'queued')) {
    // Queued on an earlier day: no longer what is due.
    if (stale.runDay < day)
      await markSend(
        db,
        stale.id,
        { status: 'failed', error: 'not sent: its day passed' },
        clock(),
        'queued',
      );
  }

  const quietNow = () => isQuietMinute(localDayAndMinute(clock(), zone).minute);
  if (quietNow()) return outcome;

  const due = await dueOn(db, gymId, day, choice.days, zone);
  const rows: DueReminder[] = due.map((s) => ({
    gymId,
    userId: s.payment.userId,
    transactionId: s.payment.transactionId,
    dayOffset: s.dayOffset,
    runDay: day,
    toPhone: s.payment.phone,
    text: textFor(gym, s),
  }));
  await recordDue(db, rows, clock());

  const queue = (await sendsInState(db, gymId, 'queued')).filter((s) => s.runDay === day);
  let outOfCredits = false;
  let next = 0;
  const worker = async () => {
    while (next < queue.length) {
      const send = queue[next++]!;
      if (outOfCredits) {
        // Only while queued: another run may have taken it meanwhile.
        await markSend(db, send.id, { status: 'no credits', error: NO_CREDITS }, clock(), 'queued');
        outcome.noCredits++;
        continue;
      }
      if (quietNow()) {
        await markSend(db, send.id, { status: 'failed', error: QUIET_HOURS }, clock(), 'queued');
        outcome.failed++;
        continue;
      }
      const result = await sendOne(deps, send);
      if (result === 'no credits') {
        outOfCredits = true;
        outcome.noCredits++;
      } else if (result === 'sent') outcome.sent++;
      else if (result === 'failed') outcome.failed++;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, queue.length) }, worker));

  if (outOfCredits) await tellOwnerNoCredits(deps, gym, day);
  return outcome;
}

async function sendOne(
  deps: ReminderDeps,
  send: ReminderSend,
): Promise<'sent' | 'failed' | 'no credits' | 'taken'> {
  const { db, sms, clock } = deps;
  const credits = smsParts(send.text).parts;
  let taken: boolean;
  try {
    taken = await takeCreditsForSend(db, send, credits, clock());
  } catch (error) {
    if (error instanceof ReminderTaken) return 'taken';
    throw error;
  }
  if (!taken) {
    await markSend(db, send.id, { status: 'no credits', error: NO_CREDITS }, clock(), 'queued');
    return 'no credits';
  }
  const template: ReminderTemplateKey = reminderTemplateFor(send.dayOffset);
  const delays = deps.retryDelaysMs ?? RETRY_DELAYS_MS;
  const sleep = deps.sleep ?? realSleep;
  let reason = '';
  for (let attempt = 0; attempt <= delays.length; attempt++) {
    if (attempt > 0) await sleep(delays[attempt - 1]!);
    try {
      await sms.send(send.toPhone, send.text, { template });
      await markSend(db, send.id, { status: 'sent', attempts: attempt + 1, error: null }, clock());
      return 'sent';
    } catch (error) {
      reason = error instanceof Error ? error.message : String(error);
      await markSend(db, send.id, { attempts: attempt + 1, error: reason.slice(0, 500) }, clock());
    }
  }
  // Not handed over after every try: it costs nothing.
  await failAndRefund(db, send, 'failed', reason.slice(0, 500), clock());
  return 'failed';
}

/** One SMS to the owner's primary phone, at most once a day per branch, free of credits. */
async function tellOwnerNoCredits(
  deps: ReminderDeps,
  gym: { id: number; gymName: string; branchName: string; ownerPhone: string },
  day: string,
): Promise<void> {
  if (gym.ownerPhone.trim() === '') return;
  const job = `reminders-no-credits:${gym.id}`;
  // Never taken over: a second note the same day is worse than none.
  if (!(await claimDailyRun(deps.db, job, day, deps.clock(), Number.MAX_SAFE_INTEGER))) return;
  const text = renderReminder('REMINDER_NO_CREDITS', {
    name: '',
    gymName: gym.gymName,
    branchName: gym.branchName,
    endDay: day,
    amount: 0,
  });
  let outcome = 'sent';
  try {
    await deps.sms.send(gym.ownerPhone, text, { template: 'REMINDER_NO_CREDITS' });
  } catch (error) {
    outcome = `failed: ${error instanceof Error ? error.message : String(error)}`.slice(0, 500);
    deps.log?.warn({ gymId: gym.id }, 'the owner could not be told that reminder credits ran out');
  }
  await finishDailyRun(deps.db, job, day, deps.clock(), outcome);
}

// ---- the owner's screen ----------------------------------------------------

export interface ReminderPreview {
  dayOffset: number;
  label: string;
  text: string;
  parts: number;
  partsLine: string;
}

export interface ReminderScreen {
  enabled: boolean;
  days: number[];
  time: string;
  dayChoices: number[];
  smsCredits: number;
  /** The student the previews are written for; null when the branch has none with a payment. */
  previewName: string | null;
  previews: ReminderPreview[];
  /** What the chosen days will cost from today to six days on, as the records stand. */
  week: { messages: number; credits: number };
  /** Set when some of today's reminders were skipped for want of credits. */
  noCreditsToday: boolean;
  log: Array<{
    id: number;
    studentName: string;
    day: string;
    dayLabel: string;
    text: string;
    status: 'sent' | 'failed' | 'no credits' | 'sending';
    reason: string | null;
  }>;
}

export async function reminderScreen(
  deps: Pick<ReminderDeps, 'db' | 'clock' | 'settings'>,
  gym: Pick<Gym, 'id' | 'gymName'>,
): Promise<ReminderScreen> {
  const { db, clock } = deps;
  const zone = deps.settings.businessTimeZone;
  const today = localDayAndMinute(clock(), zone).day;
  const choice = await reminderSettingsFor(db, gym.id, deps.settings);

  const student = await previewStudent(db, gym.id, clock());
  const shownOffsets = choice.days.length > 0 ? choice.days : [...DEFAULT_REMINDER_DAYS];
  const previews: ReminderPreview[] = [];
  if (student) {
    const endDay = localDayAndMinute(student.endsAt, zone).day;
    for (const dayOffset of shownOffsets) {
      const text = textFor(gym, { payment: student, dayOffset, endDay });
      previews.push({
        dayOffset,
        label: reminderDayLabel(dayOffset),
        text,
        parts: smsParts(text).parts,
        partsLine: smsPartsLine(text),
      });
    }
  }

  const week = { messages: 0, credits: 0 };
  const done = await recordedKeys(db, gym.id, today);
  for (let i = 0; i < 7; i++) {
    const day = addDays(today, i);
    for (const s of await dueOn(db, gym.id, day, choice.days, zone)) {
      const key = `${s.payment.userId}:${s.payment.transactionId}:${s.dayOffset}`;
      if (done.has(key)) continue;
      week.messages++;
      week.credits += smsParts(textFor(gym, s)).parts;
    }
  }

  const lines = await reminderLog(db, gym.id, addDays(today, -(LOG_DAYS - 1)), LOG_LIMIT);
  return {
    enabled: choice.enabled,
    days: choice.days,
    time: choice.time,
    dayChoices: [...REMINDER_DAY_CHOICES],
    smsCredits: await creditsOf(db, gym.id),
    previewName: student ? `${student.firstName} ${student.lastName}`.trim() : null,
    previews,
    week,
    noCreditsToday: await hasNoCreditSkips(db, gym.id, today),
    log: lines.map((l) => ({
      id: l.id,
      studentName: l.studentName,
      day: l.runDay,
      dayLabel: reminderDayLabel(l.dayOffset),
      text: l.text,
      status:
        l.status === 'sent' || l.status === 'failed' || l.status === 'no credits'
          ? l.status
          : 'sending',
      reason: l.status === 'sent' ? null : l.error,
    })),
  };
}

// ---- a member's own choice --------------------------------------------------

/** Switches one student's reminders on or off; broadcasts are not affected. */
export async function setStudentReminders(
  db: Db,
  gymId: number,
  userId: number,
  on: boolean,
  now: number,
  write?: WriteOrigin<void>,
): Promise<void> {
  await runWrite(db, write, async (trx, touch) => {
    if (!(await setRemindersOff(trx, gymId, userId, !on, now))) {
      throw new Refusal('This student is not a member of this branch');
    }
    // The flag is part of the whole-account reply.
    touch({ gymIds: [gymId], rows: { users: [userId] } });
  });
}
