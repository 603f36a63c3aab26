// A write that fails part-way leaves nothing behind, and an SMS that the
// gateway does not take costs nothing.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, onPostgres, TINY_PNG, type TestContext } from '../helper';
import { addPackage, addStudent, memberForm, ownerWithBranch, snapshot } from './support';

/**
 * Kept outside the tests so that afterEach can close the server even when an assertion throws; the
 * ?. covers a build that failed before t was set.
 */
let t: TestContext;
afterEach(async () => t?.close());

/**
 * Makes each insert into studentTransactions fail from here on. PostgreSQL needs a function for
 * the trigger to call, while SQLite raises inside the trigger body. Call it after the set-up, so
 * that only the requests under test run into it.
 */
async function breakPayments(ctx: TestContext) {
  if (onPostgres) {
    await sql`create function refuse_payment() returns trigger as $$ begin raise exception 'disk on fire'; end $$ language plpgsql`.execute(
      ctx.db,
    );
    await sql`create trigger refuse_payment before insert on "studentTransactions" for each row execute function refuse_payment()`.execute(
      ctx.db,
    );
  } else {
    await sql`create trigger refuse_payment before insert on "studentTransactions" begin select raise(abort, 'disk on fire'); end`.execute(
      ctx.db,
    );
  }
}

describe('a registration or renewal failing half-way', () => {
  it('leaves no person, link, payment or photo', async () => {
    t = await buildTestApp();
    const owner = await ownerWithBranch(t);
    const packId = await addPackage(t.db, owner.gymId);
    const student = await addStudent(t, owner.gymId);
    await breakPayments(t);
    // One snapshot serves both requests: it is compared once, after the registration and the
    // renewal have both failed.
    const before = await snapshot(t.db);

    const registration = await owner.multipart(
      '/api/client/create-gym-student',
      memberForm({ gymId: owner.gymId, gymStudentPackageId: packId }),
      { name: 'meera.png', data: TINY_PNG },
    );
    // The person and the link were written before the payment failed.
    expect(registration.statusCode).toBe(500);
    // The trigger's own text must stay on the server and not reach the client in the reply.
    expect(registration.json().result.message).not.toMatch(/disk on fire/);

    const renewal = await owner.post('/api/admin/renew-student', {
      userId: student.userId,
      gymId: owner.gymId,
      gymStudentPackageId: packId,
      amount: 1500,
      paymentModeId: 1,
      startsAt: '2025-02-01T10:00:00.000',
      endsAt: '2025-03-01T10:00:00.000',
      loggedInUserId: owner.userId,
    });
    expect(renewal.statusCode).toBe(500);

    expect(await snapshot(t.db)).toEqual(before);
    const uploads = path.join(t.dataDir, 'uploads');
    // The registration carried a photo, so an empty or missing folder shows that the file went
    // with the rows.
    expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
  });
});

describe('deleting branches at once', () => {
  it('never deletes the last one, however the deletes interleave', async () => {
    t = await buildTestApp();
    const owner = await ownerWithBranch(t);
    // How two requests interleave varies from run to run, so the race is repeated. Each round
    // starts with the one branch the last round left and adds a spare, which makes two.
    for (let round = 0; round < 5; round++) {
      const spare = await t.db
        .insertInto('gyms')
        .values({
          userId: owner.userId,
          gymName: 'Iron House',
          branchName: `Spare ${round}`,
          branchAddress: '',
          branchPhone: '',
          logoUrl: '',
          isActive: 1,
          smsCredits: 0,
          createdAt: Date.now(),
          updatedAt: Date.now(),
          deletedAt: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const live = await t.db
        .selectFrom('gyms')
        .select('id')
        .where('userId', '=', owner.userId)
        .where('deletedAt', 'is', null)
        .execute();
      // The race means something only with exactly two live branches; with three, both deletes
      // could rightly succeed.
      expect(live).toHaveLength(2);
      // Both requests are started before either reply is awaited, so they can overlap in the
      // server.
      const replies = await Promise.all(
        [live[0].id, spare.id].map((gymId) =>
          owner.post('/api/client/delete-branch', { gymId, loggedInUserId: owner.userId }),
        ),
      );
      // Either delete may win. Sorting compares the flags as text, which puts false before true
      // whichever reply came first.
      expect(replies.map((r) => r.json().success).sort()).toEqual([false, true]);
      const left = await t.db
        .selectFrom('gyms')
        .select('id')
        .where('userId', '=', owner.userId)
        .where('deletedAt', 'is', null)
        .execute();
      // Deleting sets deletedAt and keeps the row, so live branches are counted by a null there.
      expect(left).toHaveLength(1);
    }
  });
});

describe('SMS through the http provider', () => {
  it('gives back the credit of each message the gateway refuses', async () => {
    const received: Array<{ to: string; text: string; auth?: string }> = [];
    let refuse = '';
    // A small local gateway: it answers 503 for the number in refuse and returns before the push,
    // so received holds accepted messages only. refuse is read at each request, which lets the
    // test set it once the student's phone is known.
    const gateway = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        const message = JSON.parse(body) as { to: string; text: string };
        if (message.to === refuse) {
          res.writeHead(503).end();
          return;
        }
        received.push({ ...message, auth: req.headers.authorization });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, and address() knows it only once listening has
    // begun, so the app's settings are built after this.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as { port: number };
    try {
      t = await buildTestApp({
        settings: {
          smsProvider: 'http',
          smsHttpUrl: `http://127.0.0.1:${port}/send`,
          smsHttpKey: 'k-123',
        },
      });
      const owner = await ownerWithBranch(t, { credits: 5, gymName: 'Iron House' });
      const asha = await addStudent(t, owner.gymId, { firstName: 'Asha' });
      const ravi = await addStudent(t, owner.gymId, { firstName: 'Ravi' });
      refuse = ravi.primaryPhone;
      const send = (phones: string[]) =>
        owner.post('/api/sms/selected-template', {
          templateName: 'RENEW',
          gymName: 'Iron House',
          gymId: owner.gymId,
          usersList: phones.map((p) => ({
            userfirstname: '',
            userlastname: '',
            contactnumber: p,
          })),
          loggedInUserId: owner.userId,
        });

      const partly = (await send([asha.primaryPhone, ravi.primaryPhone])).json();
      expect(partly.success).toBe(true);
      // Five credits less one for the accepted message leaves 4; the refused one costs nothing.
      // One message sent is enough for success to be true.
      expect(partly.result).toMatchObject({ sent: 1, failed: 1, smsCredits: 4 });
      // The request sent blank names, yet the text greets Asha Kumar, so the name comes from the
      // stored student and not from usersList.
      expect(received).toEqual([
        {
          to: asha.primaryPhone,
          auth: 'Bearer k-123',
          text: expect.stringMatching(/^Dear Asha Kumar, .* Iron House! Sent via Kelvora$/),
        },
      ]);

      // With no message taken at all the whole request counts as failed.
      const none = (await send([ravi.primaryPhone])).json();
      expect(none).toEqual({
        success: false,
        result: {
          message: expect.stringMatching(/could not be sent; their credits were given back/),
        },
      });
      const gym = await t.db
        .selectFrom('gyms')
        .select('smsCredits')
        .where('id', '=', owner.gymId)
        .executeTakeFirstOrThrow();
      // Still 4 after the second send, read from the table and not from a reply.
      expect(gym.smsCredits).toBe(4);
      const statuses = await t.db
        .selectFrom('smsMessages')
        .select(['toPhone', 'status'])
        .orderBy('id')
        .execute();
      // A refused message keeps its row, so the two attempts at Ravi's number leave two failed
      // rows.
      expect(statuses).toEqual([
        { toPhone: asha.primaryPhone, status: 'sent' },
        { toPhone: ravi.primaryPhone, status: 'failed' },
        { toPhone: ravi.primaryPhone, status: 'failed' },
      ]);
    } finally {
      await new Promise((resolve) => gateway.close(resolve));
    }
  });
});
