// Membership expiry reminders on the real server and database, with a clock
// the tests set: who gets what on which day, never twice whatever runs, the
// credits they cost, retries, quiet hours and the owner's settings.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleId, renderReminder, smsParts } from '@kelvora/common';
import { manualClock } from '../src/clock';
import { type Db, openPostgres, openSqlite } from '../src/db/database';
import { TransactionTypeId } from '../src/db/tables';
import {
  INTERRUPTED,
  NO_CREDITS,
  type ReminderDeps,
  SENDING_ABANDONED_MS,
  runBranchReminders,
} from '../src/services/reminders';
import { readSettings } from '../src/settings';
import { httpGateway, type SmsGateway } from '../src/sms/gateway';
import { buildTestApp, onPostgres, type SignedIn, type TestContext } from './helper';

/** The instant the clocks in India show this wall time. */
const ist = (wall: string) => Date.parse(`${wall}+05:30`);
const TODAY = '2025-01-15';

interface Sent {
  to: string;
  text: string;
  template?: string;
}

/** A gateway that records what it was handed; `failures` makes a phone fail that many times first. */
function recordingGateway() {
  const sent: Sent[] = [];
  const failures = new Map<string, number>();
  const gateway: SmsGateway & { sent: Sent[]; failures: Map<string, number>; tries: number } = {
    kind: 'outbox',
    sent,
    failures,
    tries: 0,
    async send(to, text, options) {
      gateway.tries++;
      const left = failures.get(to) ?? 0;
      if (left > 0) {
        failures.set(to, left - 1);
        throw new Error('gateway answered 503');
      }
      sent.push({ to, text, template: options?.template });
    },
  };
  return gateway;
}

const clock = manualClock(ist(`${TODAY}T09:30:00`));
const sms = recordingGateway();
let t: TestContext;

beforeAll(async () => {
  t = await buildTestApp({ clock, sms });
});
afterAll(() => t.close());

let phoneSeq = 0;
const nextPhone = () => `91${String(10_000_000 + phoneSeq++).padStart(8, '0')}`;

interface StudentCase {
  name: string;
  /** Local end days of the payments, in the order they were made. */
  ends: string[];
  off?: boolean;
  optedOut?: boolean;
}

/** A new owner with one branch, a ₹1500 package and these students. */
async function branchWith(students: StudentCase[], credits = 100) {
  const owner = await t.signUpAndLogin();
  const now = clock();
  await t.db
    .updateTable('gyms')
    .set({ smsCredits: credits })
    .where('id', '=', owner.gymId)
    .execute();
  const { id: packageId } = await t.db
    .insertInto('gymStudentPackages')
    .values({
      gymId: owner.gymId,
      studentPackageName: 'Gold',
      studentPackageAmount: 1500,
      packageType: '1 Month',
      isActive: 1,
      createdAt: now,
      updatedAt: now,
      deletedAt: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const people = new Map<string, { userId: number; phone: string }>();
  for (const s of students) {
    const phone = nextPhone();
    const { userId } = await t.addPerson({
      roleId: RoleId.student,
      gymId: owner.gymId,
      firstName: s.name,
      primaryPhone: phone,
      isActive: !s.off,
    });
    if (s.optedOut) {
      await t.db
        .updateTable('gymMembers')
        .set({ remindersOff: 1 })
        .where('userId', '=', userId)
        .execute();
    }
    for (const end of s.ends) {
      await t.db
        .insertInto('studentTransactions')
        .values({
          userId,
          gymId: owner.gymId,
          gymStudentPackageId: packageId,
          paymentModeId: 1,
          transactionTypeId: TransactionTypeId.renewal,
          amount: 1200,
          startsAt: ist(`${end}T12:00:00`) - 30 * 86_400_000,
          endsAt: ist(`${end}T12:00:00`),
          createdAt: now,
          updatedAt: now,
          deletedAt: null,
        })
        .execute();
    }
    people.set(s.name, { userId, phone });
  }
  return { owner, people };
}

async function turnOn(owner: SignedIn, days = [-3, 0, 3, 7], time = '09:30') {
  const reply = await owner.post('/api/admin/reminders/settings', {
    gymId: owner.gymId,
    enabled: true,
    days,
    time,
  });
  expect(reply.json()).toMatchObject({ success: true });
  return reply.json().result;
}

const sentTo = (phones: Iterable<string>) => {
  const wanted = new Set(phones);
  return sms.sent.filter((m) => wanted.has(m.to));
};

const creditsOf = async (gymId: number) =>
  (
    await t.db
      .selectFrom('gyms')
      .select('smsCredits')
      .where('id', '=', gymId)
      .executeTakeFirstOrThrow()
  ).smsCredits;

const deps = (extra: Partial<ReminderDeps> = {}): ReminderDeps => ({
  db: t.db,
  sms,
  clock,
  settings: t.settings,
  retryDelaysMs: [0, 0, 0],
  ...extra,
});

const TABLE: StudentCase[] = [
  { name: 'Ends in three', ends: ['2025-01-18'] },
  { name: 'Ends today', ends: ['2025-01-15'] },
  { name: 'Ended three ago', ends: ['2025-01-12'] },
  { name: 'Ended seven ago', ends: ['2025-01-08'] },
  { name: 'Ended five ago', ends: ['2025-01-10'] },
  { name: 'Renewed', ends: ['2025-01-15', '2025-02-14'] },
  { name: 'Switched off', ends: ['2025-01-15'], off: true },
  { name: 'Opted out', ends: ['2025-01-15'], optedOut: true },
  { name: 'No payment', ends: [] },
];

describe('the daily run', () => {
  it('sends exactly the reminders due, once, whatever runs again', async () => {
    clock.set(ist(`${TODAY}T09:30:00`));
    const { owner, people } = await branchWith(TABLE);
    await turnOn(owner);
    const phones = [...people.values()].map((p) => p.phone);

    await t.app.scheduler.tick();
    const got = sentTo(phones).map((m) => [m.to, m.text, m.template]);
    const text = (name: string, key: 'REMINDER_BEFORE' | 'REMINDER_AFTER', endDay: string) =>
      renderReminder(key, { name: `${name} Kumar`, gymName: 'Iron House', endDay, amount: 1500 });
    expect(got).toEqual(
      expect.arrayContaining([
        [
          people.get('Ends in three')!.phone,
          text('Ends in three', 'REMINDER_BEFORE', '2025-01-18'),
          'REMINDER_BEFORE',
        ],
        [
          people.get('Ends today')!.phone,
          text('Ends today', 'REMINDER_BEFORE', '2025-01-15'),
          'REMINDER_BEFORE',
        ],
        [
          people.get('Ended three ago')!.phone,
          text('Ended three ago', 'REMINDER_AFTER', '2025-01-12'),
          'REMINDER_AFTER',
        ],
        [
          people.get('Ended seven ago')!.phone,
          text('Ended seven ago', 'REMINDER_AFTER', '2025-01-08'),
          'REMINDER_AFTER',
        ],
      ]),
    );
    expect(got).toHaveLength(4);
    expect(got.find((m) => m[0] === people.get('Ends in three')!.phone)![1]).toBe(
      `Dear Ends in three Kumar, your Iron House membership ends on 18 Jan 2025. Renew to keep training. Sent via Kelvora`,
    );
    expect(await creditsOf(owner.gymId)).toBe(96);

    // Later the same day, a restart (a new scheduler on the same database), and
    // a direct run of the day: nothing more.
    clock.advance(2 * 60 * 60_000);
    await t.app.scheduler.tick();
    const { startScheduler } = await import('../src/scheduler/daily');
    const { dailyJobs } = await import('../src/scheduler/jobs');
    const restarted = startScheduler(
      { db: t.db, clock, timeZone: t.settings.businessTimeZone, log: t.app.log, timer: false },
      dailyJobs({ db: t.db, clock, settings: t.settings, sms, log: t.app.log }),
    );
    await restarted.tick();
    await runBranchReminders(deps(), owner.gymId, TODAY);
    expect(sentTo(phones)).toHaveLength(4);

    // The owner's screen shows them, newest first.
    const screen = (await owner.get(`/api/admin/reminders/${owner.gymId}`)).json().result;
    expect(screen.log.map((l: { status: string }) => l.status)).toEqual(Array(4).fill('sent'));
    expect(screen.log[0].id).toBeGreaterThan(screen.log[3].id);
  });

  it('sends nothing twice when two processes run the same day at the same moment', async () => {
    clock.set(ist(`${TODAY}T10:00:00`));
    const { owner, people } = await branchWith(TABLE.slice(0, 4));
    await turnOn(owner);
    const other = await secondConnection();
    try {
      const runs = onPostgres
        ? [t.db, other, t.db, other]
        : // One thread cannot hold two SQLite connections waiting on each
          // other's write lock; two runs share the first, one follows on the second.
          [t.db, t.db];
      await Promise.all(runs.map((db) => runBranchReminders(deps({ db }), owner.gymId, TODAY)));
      if (!onPostgres) await runBranchReminders(deps({ db: other }), owner.gymId, TODAY);
    } finally {
      await other.destroy();
    }
    expect(sentTo([...people.values()].map((p) => p.phone))).toHaveLength(4);
    expect(await creditsOf(owner.gymId)).toBe(96);
  });

  it('a run missed by days sends only what is due today, never a "before" after the end', async () => {
    const { owner, people } = await branchWith([
      { name: 'Was three before', ends: ['2025-01-15'] },
      { name: 'Due after', ends: ['2025-01-14'] },
    ]);
    await turnOn(owner, [-3, 1]);
    // Down from the 12th (when "3 days before" was due) until the 15th.
    clock.set(ist('2025-01-15T11:00:00'));
    await t.app.scheduler.tick();
    expect(sentTo([...people.values()].map((p) => p.phone)).map((m) => m.to)).toEqual([
      people.get('Due after')!.phone,
    ]);
  });

  it('skips and records the rest once credits run out, and tells the owner once a day', async () => {
    clock.set(ist(`${TODAY}T09:30:00`));
    const { owner, people } = await branchWith(TABLE.slice(0, 4), 2);
    await turnOn(owner);
    await t.app.scheduler.tick();
    const phones = [...people.values()].map((p) => p.phone);
    expect(sentTo(phones)).toHaveLength(2);
    expect(await creditsOf(owner.gymId)).toBe(0);

    const ownerPhone = (
      await t.db
        .selectFrom('users')
        .select('primaryPhone')
        .where('id', '=', owner.userId)
        .executeTakeFirstOrThrow()
    ).primaryPhone;
    const notes = () => sms.sent.filter((m) => m.to === ownerPhone);
    expect(notes()).toHaveLength(1);
    expect(notes()[0]!.text).toContain('no SMS credits left');

    const screen = (await owner.get(`/api/admin/reminders/${owner.gymId}`)).json().result;
    expect(screen.noCreditsToday).toBe(true);
    expect(screen.log.filter((l: { status: string }) => l.status === 'no credits')).toHaveLength(2);
    expect(screen.log.find((l: { status: string }) => l.status === 'no credits').reason).toBe(
      NO_CREDITS,
    );

    // Credits bought later that day send nothing already recorded, and no second note.
    await t.db.updateTable('gyms').set({ smsCredits: 50 }).where('id', '=', owner.gymId).execute();
    await runBranchReminders(deps(), owner.gymId, TODAY);
    expect(sentTo(phones)).toHaveLength(2);
    expect(notes()).toHaveLength(1);
  });

  it('retries a failing gateway: twice failing then taken sends once; always failing gives the credit back', async () => {
    clock.set(ist(`${TODAY}T09:30:00`));
    const { owner, people } = await branchWith([
      { name: 'Flaky', ends: ['2025-01-15'] },
      { name: 'Unreachable', ends: ['2025-01-15'] },
    ]);
    await turnOn(owner);
    const flaky = people.get('Flaky')!.phone;
    const dead = people.get('Unreachable')!.phone;
    sms.failures.set(flaky, 2);
    sms.failures.set(dead, 99);
    const compact = await owner.get(`/api/client/account-compact/${owner.userId}`);
    const held = String(compact.headers['account-version']);
    const waits: number[] = [];
    await runBranchReminders(
      deps({ retryDelaysMs: [10, 20, 40], sleep: async (ms) => void waits.push(ms) }),
      owner.gymId,
      TODAY,
    );
    expect(sentTo([flaky])).toHaveLength(1);
    expect(sentTo([dead])).toHaveLength(0);
    expect(waits.sort((a, b) => a - b)).toEqual([10, 10, 20, 20, 40]);
    expect(await creditsOf(owner.gymId)).toBe(99);
    // The credits spent and given back reach a browser holding the account by its changes.
    const since = await owner.get(
      `/api/client/account-changes/${owner.userId}?since=${encodeURIComponent(held)}`,
    );
    expect(since.json().result.gyms.smsCredits).toEqual([99]);
    const rows = await t.db
      .selectFrom('reminderSends')
      .select(['toPhone', 'status', 'attempts', 'error', 'credits'])
      .where('gymId', '=', owner.gymId)
      .orderBy('toPhone')
      .execute();
    expect(rows).toEqual(
      expect.arrayContaining([
        { toPhone: flaky, status: 'sent', attempts: 3, error: null, credits: 1 },
        { toPhone: dead, status: 'failed', attempts: 4, error: 'gateway answered 503', credits: 0 },
      ]),
    );
    sms.failures.clear();
  });

  it.each([
    ['before 09:00, even when the branch time is earlier', '2025-01-15T08:59:00', 0],
    ['from 21:00', '2025-01-15T21:00:00', 0],
    ['at 09:00', '2025-01-15T09:00:00', 1],
  ])('quiet hours: %s', async (_name, at, expected) => {
    const { owner, people } = await branchWith([{ name: 'Quiet', ends: ['2025-01-15'] }]);
    await turnOn(owner, [0], '09:00');
    // A REMINDER_TIME or stored time inside the quiet hours still waits for 09:00.
    await t.db
      .updateTable('reminderSettings')
      .set({ time: '06:00' })
      .where('gymId', '=', owner.gymId)
      .execute();
    clock.set(ist(at));
    await t.app.scheduler.tick();
    await runBranchReminders(deps(), owner.gymId, TODAY);
    expect(sentTo([people.get('Quiet')!.phone])).toHaveLength(expected);
  });

  it('after a crash, sends what was only queued and never resends one that was being handed over', async () => {
    clock.set(ist(`${TODAY}T09:30:00`));
    const { owner, people } = await branchWith([
      { name: 'Queued', ends: ['2025-01-15'] },
      { name: 'Handing over', ends: ['2025-01-15'] },
      { name: 'Still trying', ends: ['2025-01-15'] },
    ]);
    await turnOn(owner);
    const now = clock();
    // What a process killed mid-run leaves: one row only queued; one whose
    // credit was taken and whose hand-over stopped longer ago than any run
    // still retrying waits; and one another run is retrying right now.
    const states: Record<string, { status: string; credits: number; updatedAt: number }> = {
      Queued: { status: 'queued', credits: 0, updatedAt: now },
      'Handing over': { status: 'sending', credits: 1, updatedAt: now - SENDING_ABANDONED_MS - 1 },
      'Still trying': { status: 'sending', credits: 1, updatedAt: now - 60_000 },
    };
    for (const [name, state] of Object.entries(states)) {
      const { userId, phone } = people.get(name)!;
      const payment = await t.db
        .selectFrom('studentTransactions')
        .select('id')
        .where('userId', '=', userId)
        .executeTakeFirstOrThrow();
      await t.db
        .insertInto('reminderSends')
        .values({
          gymId: owner.gymId,
          userId,
          transactionId: payment.id,
          dayOffset: 0,
          runDay: TODAY,
          toPhone: phone,
          text: 'Dear ...',
          attempts: 0,
          error: null,
          createdAt: now - SENDING_ABANDONED_MS - 1,
          ...state,
        })
        .execute();
    }
    // The two taken credits are gone from the balance.
    await t.db.updateTable('gyms').set({ smsCredits: 98 }).where('id', '=', owner.gymId).execute();

    await runBranchReminders(deps(), owner.gymId, TODAY);
    const phoneOf = (name: string) => people.get(name)!.phone;
    expect(sentTo([phoneOf('Queued')])).toHaveLength(1);
    expect(sentTo([phoneOf('Handing over'), phoneOf('Still trying')])).toHaveLength(0);
    const rows = await t.db
      .selectFrom('reminderSends')
      .select(['toPhone', 'status', 'error', 'credits'])
      .where('gymId', '=', owner.gymId)
      .execute();
    expect(rows).toEqual(
      expect.arrayContaining([
        { toPhone: phoneOf('Queued'), status: 'sent', error: null, credits: 1 },
        { toPhone: phoneOf('Handing over'), status: 'failed', error: INTERRUPTED, credits: 0 },
        { toPhone: phoneOf('Still trying'), status: 'sending', error: null, credits: 1 },
      ]),
    );
    // The interrupted one's credit given back, the queued one's spent.
    expect(await creditsOf(owner.gymId)).toBe(98);
  });

  it('a long text costs one credit per part', async () => {
    clock.set(ist(`${TODAY}T09:30:00`));
    const longName = 'Venkata Subramanya Lakshmi Narasimha Sai Prasanna Kumara Swamy Rao';
    const hindi = 'अनन्या';
    const { owner } = await branchWith([
      { name: longName, ends: ['2025-01-12'] },
      { name: hindi, ends: ['2025-01-15'] },
    ]);
    await turnOn(owner);
    await t.app.scheduler.tick();
    const texts = sms.sent.filter((m) => m.text.includes(longName) || m.text.includes(hindi));
    expect(texts).toHaveLength(2);
    const parts = texts.map((m) => smsParts(m.text).parts);
    expect(parts.every((n) => n >= 2)).toBe(true);
    expect(await creditsOf(owner.gymId)).toBe(100 - parts[0]! - parts[1]!);
  });
});

/** A second connection to the same database: what another server process holds. */
async function secondConnection(): Promise<Db> {
  if (!onPostgres) return openSqlite(path.join(t.dataDir, 'kelvora.db'));
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(t.db);
  return openPostgres(process.env.TEST_DATABASE_URL!, { searchPath: rows[0]!.schema });
}

describe('broadcasts', () => {
  it('cost one credit per SMS part too, and give back the parts of a failed message', async () => {
    const { owner, people } = await branchWith([
      { name: 'अनन्या', ends: ['2025-01-15'] },
      { name: 'Ravi', ends: ['2025-01-15'] },
    ]);
    const hindi = people.get('अनन्या')!;
    const ravi = people.get('Ravi')!;
    sms.failures.set(ravi.phone, 1);
    const reply = await owner.post('/api/sms/selected-template', {
      templateName: 'RENEW',
      gymName: 'Iron House',
      gymId: owner.gymId,
      usersList: [
        { userfirstname: 'अनन्या', userlastname: 'Kumar', contactnumber: hindi.phone },
        { userfirstname: 'Ravi', userlastname: 'Kumar', contactnumber: ravi.phone },
      ],
    });
    expect(reply.json().result).toMatchObject({ sent: 1, failed: 1 });
    const [sent] = sentTo([hindi.phone]);
    expect(sent!.template).toBe('RENEW');
    const parts = smsParts(sent!.text).parts;
    expect(parts).toBeGreaterThan(1);
    // Ravi's one part came back; the Hindi message's parts were spent.
    expect(await creditsOf(owner.gymId)).toBe(100 - parts);
    sms.failures.clear();
  });

  it('are refused, spending nothing, when the parts outnumber the credits', async () => {
    const { owner, people } = await branchWith([{ name: 'अनन्या', ends: ['2025-01-15'] }], 1);
    const reply = await owner.post('/api/sms/selected-template', {
      templateName: 'RENEW',
      gymName: 'Iron House',
      gymId: owner.gymId,
      usersList: [
        {
          userfirstname: 'अनन्या',
          userlastname: 'Kumar',
          contactnumber: people.get('अनन्या')!.phone,
        },
      ],
    });
    expect(reply.json()).toEqual({
      success: false,
      result: {
        message: expect.stringMatching(
          /^Not enough SMS credits: this branch has 1 and these messages need [2-9]$/,
        ),
      },
    });
    expect(await creditsOf(owner.gymId)).toBe(1);
  });
});

describe('the owner settings', () => {
  it.each([
    [{ days: [-31] }, 'Reminder days must be whole days from 30 before to 30 after the end'],
    [{ days: [31] }, 'Reminder days must be whole days from 30 before to 30 after the end'],
    [{ time: '9:30' }, 'The time must be HH:MM, such as 09:30'],
    [{ time: '24:00' }, 'The time must be HH:MM, such as 09:30'],
    [{ time: '22:15' }, 'Reminders are sent between 09:00 and 21:00; choose a time in between'],
    [{ days: [] }, 'Choose at least one day for the reminders'],
  ])('refuses %o and changes nothing', async (change, message) => {
    const owner = await t.signUpAndLogin();
    await turnOn(owner, [-1, 0], '10:00');
    const reply = await owner.post('/api/admin/reminders/settings', {
      gymId: owner.gymId,
      enabled: true,
      days: [0],
      time: '11:00',
      ...change,
    });
    expect(reply.json()).toEqual({ success: false, result: { message } });
    const screen = (await owner.get(`/api/admin/reminders/${owner.gymId}`)).json().result;
    expect(screen).toMatchObject({ enabled: true, days: [-1, 0], time: '10:00' });
  });

  it('has no run-now trigger unless REMINDER_TEST_TRIGGER is on', async () => {
    const owner = await t.signUpAndLogin();
    const reply = await owner.post('/api/admin/reminders/run-now', { gymId: owner.gymId });
    expect(reply.statusCode).toBe(404);
  });

  it('lets the owner and a manager of the branch change it, nobody else', async () => {
    const owner = await t.signUpAndLogin();
    const manager = await t.managerOf(owner.gymId);
    const stranger = await t.signUpAndLogin();
    const body = { gymId: owner.gymId, enabled: true, days: [7, -7, 0, 0], time: '18:45' };
    const byManager = await manager.post('/api/admin/reminders/settings', body);
    expect(byManager.json().result).toMatchObject({
      enabled: true,
      days: [-7, 0, 7],
      time: '18:45',
    });
    for (const reply of [
      await stranger.post('/api/admin/reminders/settings', { ...body, time: '10:00' }),
      await stranger.get(`/api/admin/reminders/${owner.gymId}`),
    ]) {
      expect(reply.statusCode).toBe(403);
      expect(reply.json().success).toBe(false);
    }
    const screen = (await owner.get(`/api/admin/reminders/${owner.gymId}`)).json().result;
    expect(screen.time).toBe('18:45');
  });

  it("starts off, at REMINDER_TIME, with previews for a real student and the week's cost", async () => {
    clock.set(ist(`${TODAY}T08:00:00`));
    const { owner } = await branchWith([
      // Not the preview: the student whose end is nearest today is.
      { name: 'Long gone', ends: ['2023-05-01'] },
      { name: 'Meera', ends: ['2025-01-17'] },
      { name: 'Later', ends: ['2025-01-20'] },
    ]);
    const screen = (await owner.get(`/api/admin/reminders/${owner.gymId}`)).json().result;
    expect(screen).toMatchObject({
      enabled: false,
      days: [-3, 0, 3, 7],
      time: '09:30',
      dayChoices: [-7, -3, -1, 0, 1, 3, 7],
      smsCredits: 100,
      previewName: 'Meera Kumar',
    });
    expect(screen.previews[0]).toMatchObject({
      label: '3 days before',
      text: 'Dear Meera Kumar, your Iron House membership ends on 17 Jan 2025. Renew to keep training. Sent via Kelvora',
      parts: 1,
    });
    expect(screen.previews[2].text).toContain('ended on 17 Jan 2025. Renew for Rs. 1500');
    // This week, the 15th to the 21st: Meera on the day (17th) and 3 days
    // after (20th); Later 3 days before (17th) and on the day (20th). Meera's
    // "3 days before" fell on the 14th, already past.
    expect(screen.week).toEqual({ messages: 4, credits: 4 });
  });
});

describe("a member's own choice", () => {
  it('switches one student off and on, carried in the whole-account reply', async () => {
    clock.set(ist(`${TODAY}T09:30:00`));
    const { owner, people } = await branchWith([{ name: 'Chooser', ends: ['2025-01-15'] }]);
    const { userId } = people.get('Chooser')!;
    const set = (reminders: boolean, gymId = owner.gymId) =>
      owner.post('/api/client/student-reminders', { gymId, userId, reminders });
    const off = (await set(false)).json();
    expect(off).toEqual({
      success: true,
      result: { message: 'Reminders off' },
      accountChanges: expect.objectContaining({ members: expect.any(Object) }),
    });
    // The student's row, with the flag, is among the write's own changes.
    expect(off.accountChanges.members.remindersOff).toEqual([1]);
    const account = async () =>
      (await owner.get(`/api/client/fetch-client-gyms/${owner.userId}`)).json().result;
    const linkOf = (a: { gym: Array<{ gymMembers: Array<{ userId: number }> }> }) =>
      a.gym[0]!.gymMembers.find((m) => m.userId === userId) as Record<string, unknown>;
    expect(linkOf(await account()).remindersOff).toBe(true);

    await turnOn(owner);
    await t.app.scheduler.tick();
    expect(sentTo([people.get('Chooser')!.phone])).toHaveLength(0);

    await set(true);
    expect(linkOf(await account()).remindersOff).toBeUndefined();
    const stranger = await t.signUpAndLogin();
    expect((await set(false, stranger.gymId)).json().success).toBe(false);
  });
});

describe('the server settings', () => {
  it.each([
    [
      'SMS_DLT_TEMPLATE_REMINDER_AFTER',
      '1207 1600 0000',
      /SMS_DLT_TEMPLATE_REMINDER_AFTER must be letters and digits without spaces/,
    ],
    ['SMS_SENDER_ID', 'KL VORA', /SMS_SENDER_ID must be letters and digits without spaces/],
    ['SMS_DLT_ENTITY_ID', '"1201"', /SMS_DLT_ENTITY_ID must be letters/],
    ['REMINDER_TIME', '9.30', /REMINDER_TIME must be a time of day as HH:MM, got "9.30"/],
    ['REMINDER_TEST_TRIGGER', 'maybe', /REMINDER_TEST_TRIGGER must be on or off/],
  ])('refuses %s=%s at start, naming it', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('reads the DLT ids by template and leaves the trigger off', () => {
    const settings = readSettings({ SMS_DLT_TEMPLATE_NEW_YEAR: '1207160000000000099' });
    expect(settings.smsDltTemplateIds).toEqual({
      SMS_DLT_TEMPLATE_NEW_YEAR: '1207160000000000099',
    });
    expect(settings.reminderTestTrigger).toBe(false);
    expect(settings.reminderTime).toBe('09:30');
  });
});

describe('the gateway', () => {
  it('posts the DLT fields of the http provider beside "to" and "text"', async () => {
    const bodies: unknown[] = [];
    const server = http.createServer((req, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        bodies.push(JSON.parse(data));
        res.end('{}');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const gateway = httpGateway(`http://127.0.0.1:${port}/send`, 'key', {
        smsSenderId: 'KLVORA',
        smsDltEntityId: '1201160000000000001',
        smsDltTemplateIds: { SMS_DLT_TEMPLATE_REMINDER_AFTER: '1207160000000000002' },
      });
      await gateway.send('9876543210', 'Dear A', { template: 'REMINDER_AFTER' });
      await gateway.send('9876543210', 'Dear B', { template: 'RENEW' });
      expect(bodies).toEqual([
        {
          to: '9876543210',
          text: 'Dear A',
          senderId: 'KLVORA',
          dltEntityId: '1201160000000000001',
          dltTemplateId: '1207160000000000002',
        },
        {
          to: '9876543210',
          text: 'Dear B',
          senderId: 'KLVORA',
          dltEntityId: '1201160000000000001',
        },
      ]);
    } finally {
      server.close();
    }
  });
});
