// A keyed write whose server process is killed with SIGKILL at the worst
// moment, when the write's own rows are saved and its key's reply is about to
// be: the retry, on a fresh process, must never record the expense (or send
// the broadcast) twice. A
// trigger holds the storing of the reply (a long statement on SQLite, a lock
// the test holds on PostgreSQL) so the kill lands inside that moment every time.
import crypto from 'node:crypto';
import { RoleId } from '@kelvora/common';
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSession } from '../../src/auth/sessions';
import { dialectOf } from '../../src/db/database';
import { ABANDONED_AFTER_MS } from '../../src/http/idempotency';
import { readSettings } from '../../src/settings';
import { sharedDatabase, type SharedDatabase } from '../processes';

let shared: SharedDatabase;
let cookie: string;
let ownerId: number;
let gymId: number;
const HOLD_LOCK = 22_0522;
const studentPhone = '9700000001';

beforeAll(async () => {
  shared = await sharedDatabase('kelvora-kill-');
  const { db } = shared;
  const now = Date.now();
  const stamps = { isActive: 1 as const, createdAt: now, updatedAt: now, deletedAt: null };
  ownerId = (
    await db
      .insertInto('users')
      .values({
        userName: 'owner',
        userNameKey: 'owner',
        passwordHash: null,
        firstName: 'Ravi',
        lastName: 'Kumar',
        primaryPhone: '9800000000',
        secondaryPhone: '',
        aadhar: '',
        email: '',
        roleId: RoleId.owner,
        ...stamps,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  gymId = (
    await db
      .insertInto('gyms')
      .values({
        userId: ownerId,
        gymName: 'Iron House',
        branchName: 'Indiranagar',
        branchAddress: '',
        branchPhone: '',
        logoUrl: '',
        smsCredits: 100,
        ...stamps,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const studentId = (
    await db
      .insertInto('users')
      .values({
        userName: null,
        userNameKey: null,
        passwordHash: null,
        firstName: 'Meera',
        lastName: 'Iyer',
        primaryPhone: studentPhone,
        secondaryPhone: '',
        aadhar: '',
        email: '',
        roleId: RoleId.student,
        ...stamps,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db
    .insertInto('gymMembers')
    .values({ gymId, userId: studentId, roleId: RoleId.student, memberId: null, ...stamps })
    .execute();
  cookie = `kelvora_session=${await startSession(db, ownerId, now, readSettings({}))}`;
}, 120_000);

afterAll(() => shared?.close());

const postgres = () => dialectOf(shared.db) === 'postgres';

/** Makes every storing of a key's reply wait until the test lets go (or forever). */
async function holdReplies(): Promise<() => Promise<void>> {
  const { db } = shared;
  if (!postgres()) {
    // SQLite runs no sleep: a count over a large cross join keeps the
    // statement (and its write) busy for minutes.
    await sql`create table slowRows (n integer)`.execute(db);
    await sql`insert into slowRows (n) select value from json_each(${JSON.stringify(
      Array.from({ length: 2000 }, (_, i) => i),
    )})`.execute(db);
    await sql`create trigger holdReply before update of reply on idempotencyKeys
      when new.reply is not null
      begin select count(*) from slowRows a, slowRows b, slowRows c; end`.execute(db);
    return async () => {
      await sql`drop trigger holdReply`.execute(db);
      await sql`drop table slowRows`.execute(db);
    };
  }
  await sql`create function holdReply() returns trigger language plpgsql as $$
    begin perform pg_advisory_xact_lock(${sql.lit(HOLD_LOCK)}); return new; end $$`.execute(db);
  await sql`create trigger holdReply before update of reply on "idempotencyKeys"
    for each row when (new.reply is not null) execute function holdReply()`.execute(db);
  // One connection of the test holds the lock the trigger waits for, until let go.
  let letGo!: () => void;
  let locked!: () => void;
  const held = new Promise<void>((resolve) => (letGo = resolve));
  const isLocked = new Promise<void>((resolve) => (locked = resolve));
  const holding = db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${sql.lit(HOLD_LOCK)})`.execute(conn);
    locked();
    await held;
    await sql`select pg_advisory_unlock(${sql.lit(HOLD_LOCK)})`.execute(conn);
  });
  await isLocked;
  return async () => {
    // The killed process's connection still waits on the lock: end it, as
    // the database does once it notices that its client is gone.
    await sql`select pg_terminate_backend(pid) from pg_locks
      where locktype = 'advisory' and objid = ${HOLD_LOCK} and not granted`.execute(db);
    letGo();
    await holding;
    await sql`drop trigger holdReply on "idempotencyKeys"`.execute(db);
    await sql`drop function holdReply()`.execute(db);
  };
}

/** Resolves once a request stands inside the held storing of its reply. */
async function heldInside(key: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (postgres()) {
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_locks
        where locktype = 'advisory' and objid = ${HOLD_LOCK} and not granted`.execute(shared.db);
      if (waiting.rows[0]!.n > 0) return;
    } else {
      const claim = await shared.db
        .selectFrom('idempotencyKeys')
        .select('id')
        .where('key', '=', key)
        .executeTakeFirst();
      // The claim is made; the write and the storing follow within milliseconds.
      if (claim) return new Promise((resolve) => setTimeout(resolve, 1500));
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the request never reached the storing of its reply');
}

const count = async (table: 'gymExpenses' | 'smsBroadcasts') =>
  Number(
    (
      await shared.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .where('gymId', '=', gymId)
        .executeTakeFirstOrThrow()
    ).n,
  );

function post(base: string, key: string, url: string, body: Record<string, unknown>) {
  return fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'idempotency-key': key },
    body: JSON.stringify({ ...body, loggedInUserId: ownerId }),
  });
}

const writes: Array<
  [string, 'gymExpenses' | 'smsBroadcasts', (base: string, key: string) => Promise<Response>]
> = [
  [
    'an expense',
    'gymExpenses',
    (base, key) =>
      post(base, key, '/api/client/create-expenses', {
        gymId,
        expenseTitle: 'Mats',
        expenseCategory: 'Equipment',
        expenseAmount: 2500,
        expenseDate: '',
        paymentModeId: 1,
      }),
  ],
  [
    'an SMS broadcast',
    'smsBroadcasts',
    (base, key) =>
      post(base, key, '/api/sms/selected-template', {
        templateName: 'Pongal',
        gymName: 'Iron House',
        gymId,
        usersList: [{ userfirstname: 'Meera', userlastname: 'Iyer', contactnumber: studentPhone }],
      }),
  ],
];

it.each(writes)(
  'kill -9 while the reply of %s is stored: the retry carries it out once',
  async (_name, table, send) => {
    const before = await count(table);
    const key = crypto.randomUUID();
    const release = await holdReplies();
    const first = await shared.startProcess();
    const lost = send(first.base, key).catch(() => undefined);
    await heldInside(key);
    first.child.kill('SIGKILL');
    await lost;
    await release();

    // Two minutes later (a claim that old is taken over), on a fresh process.
    await shared.db
      .updateTable('idempotencyKeys')
      .set((eb) => ({ createdAt: eb('createdAt', '-', ABANDONED_AFTER_MS) }))
      .where('key', '=', key)
      .execute();
    const second = await shared.startServer();
    const replies = [];
    for (let i = 0; i < 3; i++) {
      const reply = await send(second, key);
      replies.push({ status: reply.status, body: (await reply.json()) as { success: boolean } });
    }
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(replies.every((r) => r.body.success)).toBe(true);
    expect(await count(table)).toBe(before + 1);
  },
  120_000,
);
