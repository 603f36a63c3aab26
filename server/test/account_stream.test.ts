// The compact account reply sent as it is built: a reply not cached yet goes
// out compressed, part by part, from the worker while it still writes the
// rest. Over real sockets: the streamed bytes are the very reply the cache
// keeps, a reply cut off midway (its worker dying) is refused by the client
// and the next request answers whole, and an account that could pass the
// size limit is not streamed but refused with its message.
/// <reference lib="dom" />
/// <reference types="@kelvora/app/src/vite-env" />
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { CompactAccountReader } from '@kelvora/app/src/features/account/compact_account';
import { HomeRepository } from '@kelvora/app/src/features/account/home_repository';
import { HttpClient } from '@kelvora/app/src/shared/api/http_client';
import { RoleId } from '@kelvora/common';
import { bumpAccountVersion } from '../src/repositories/account_versions';
import {
  accountCompact,
  compactBytesAtMost,
  PART_ROWS,
  readCompactAccount,
} from '../src/repositories/account_compact';
import { seedReferenceAccount } from '../scripts/seed_reference';
import { buildTestApp, type TestContext } from './helper';
import { addPackage, ownerWithBranch } from './writes/support';

let t: TestContext;
let port: number;
let ownerId: number;
let cookie: string;
const password = 'Stream!Passw0rd';

beforeAll(async () => {
  t = await buildTestApp({ settings: { workers: 1 } });
  // Payments of several parts, so a reply is many pieces.
  const seeded = await seedReferenceAccount(t.db, {
    password,
    account: { branches: 2, studentsPerBranch: 120, expensesPerBranch: 20 },
  });
  ownerId = seeded.ownerId;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: seeded.userName, password }),
  });
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  expect(cookie).not.toBe('');
  await t.app.accountReplies.pool.whenReady();
}, 120_000);
afterAll(() => t.close());

const path = () => `/api/client/account-compact/${ownerId}`;

interface Received {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Whether the body arrived to its end (not cut off). */
  whole: boolean;
}

/** One request over a socket, its body as it came (still compressed). */
function request(headers: Record<string, string>): Promise<Received> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: path(), headers: { cookie, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        let whole = false;
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => (whole = res.complete));
        const done = () =>
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks),
            whole,
          });
        res.on('close', done);
        res.on('error', () => undefined);
      },
    );
    req.on('error', reject);
  });
}

/** What a decoder makes of the bytes that came, whole or not. */
function decoded(encoding: 'br' | 'gzip', body: Buffer): Promise<Buffer> {
  const decoder = encoding === 'br' ? zlib.createBrotliDecompress() : zlib.createGunzip();
  const out: Buffer[] = [];
  return new Promise((resolve) => {
    decoder.on('data', (chunk: Buffer) => out.push(chunk));
    decoder.on('end', () => resolve(Buffer.concat(out)));
    decoder.on('error', () => resolve(Buffer.concat(out)));
    decoder.end(body);
  });
}

function read(bytes: Buffer): Promise<ClientWithGym> {
  const reader = new CompactAccountReader();
  reader.push(bytes);
  return reader.finish();
}

async function fullRecords(): Promise<ClientWithGym> {
  const reply = await t.app.inject({
    method: 'GET',
    url: `/api/client/fetch-client-gyms/${ownerId}`,
    headers: { cookie },
  });
  return ClientWithGym.responseFromJson(reply.json().result);
}

/** A new version of the account, so the next reply is built afresh. */
const changed = () => bumpAccountVersion(t.db, { userIds: [ownerId] });

describe('a compact reply streamed as it is built', () => {
  it.each(['br', 'gzip'] as const)(
    'in %s is the very reply the cache then serves, built once',
    async (encoding) => {
      await changed();
      let builds = 0;
      t.app.accountReplies.pool.onDispatch = () => builds++;
      try {
        const streamed = await request({ 'accept-encoding': encoding });
        expect(streamed.status).toBe(200);
        expect(streamed.whole).toBe(true);
        // Sent as it came, without a length known beforehand.
        expect(streamed.headers['content-length']).toBeUndefined();
        expect(streamed.headers['content-encoding']).toBe(encoding);
        const etag = streamed.headers.etag!;
        expect(streamed.headers['account-version']).toBeTruthy();

        const cached = await request({ 'accept-encoding': encoding });
        expect(cached.headers['content-length']).toBe(String(cached.body.length));
        expect(cached.body.equals(streamed.body)).toBe(true);
        const plain = await request({ 'accept-encoding': 'identity' });
        const bytes = await decoded(encoding, streamed.body);
        expect(bytes.equals(plain.body)).toBe(true);
        expect(builds).toBe(1);
        const again = await request({ 'accept-encoding': encoding, 'if-none-match': etag });
        expect(again.status).toBe(304);
        expect(builds).toBe(1);

        const lines = bytes.toString().trimEnd().split('\n');
        expect(lines.filter((l) => l.startsWith('{"part":"payments"')).length).toBeGreaterThan(1);
        expect(JSON.parse(lines.at(-1)!).payments).toBeGreaterThan(PART_ROWS);
        expect(await read(bytes)).toStrictEqual(await fullRecords());
      } finally {
        t.app.accountReplies.pool.onDispatch = undefined;
      }
    },
  );

  it.each(['br', 'gzip'] as const)(
    'in %s and cut off by its worker dying midway is refused by the client, and the next request answers whole',
    async (encoding) => {
      await changed();
      const pool = t.app.accountReplies.pool;
      // A thread replacing the one the case before stopped: until it has
      // loaded, replies are built whole by the server itself.
      await pool.whenReady();
      pool.onDispatch = (worker) => {
        pool.onDispatch = undefined;
        // Right after the pool has passed the first piece on, the thread fails
        // (as on running out of memory); its later messages, already on their
        // way, must count for nothing.
        const cut = (message: { kind: string }) => {
          if (message.kind !== 'chunk') return;
          worker.off('message', cut);
          worker.emit('error', new Error('the worker failed midway'));
          void worker.terminate();
        };
        worker.on('message', cut);
      };
      const client = new HttpClient();
      client.baseUrl = `http://127.0.0.1:${port}/api`;
      client.loggedInUserId = ownerId;
      client.failures = { report: () => undefined } as unknown as HttpClient['failures'];
      client.fetchImpl = (url, init) =>
        fetch(url, {
          ...init,
          headers: {
            ...(init.headers as Record<string, string>),
            cookie,
            'accept-encoding': encoding,
          },
        });
      const home = new HomeRepository(client);
      await expect(home.fetchAccount()).rejects.toThrow('No Internet connection');
      expect(await home.fetchAccount()).toStrictEqual(await fullRecords());
    },
  );

  it('of an account that could pass the size limit is built whole and refused with its message', async () => {
    // Under the limit by its counts, so it reaches the worker; over it in fact.
    const small = await buildTestApp({ settings: { workers: 1, accountReplyMaxBytes: 6_000 } });
    try {
      const seeded = await seedReferenceAccount(small.db, {
        password,
        account: {
          branches: 1,
          studentsPerBranch: 12,
          paymentsPerStudent: 2,
          expensesPerBranch: 2,
        },
      });
      await small.app.listen({ port: 0, host: '127.0.0.1' });
      await small.app.accountReplies.pool.whenReady();
      const at = `http://127.0.0.1:${(small.app.server.address() as AddressInfo).port}/api`;
      const login = await fetch(`${at}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: seeded.userName, password }),
      });
      const session = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const reply = await fetch(`${at}/client/account-compact/${seeded.ownerId}`, {
        headers: { cookie: session, 'accept-encoding': 'br' },
      });
      const bytes = Buffer.from(await reply.arrayBuffer());
      await expect(read(bytes)).rejects.toThrow(
        /^This account is too large to load at once: its data passes/,
      );
    } finally {
      await small.close();
    }
  });
});

describe('the count a reply is streamed on', () => {
  it('is never below the bytes the reply takes, whatever its texts hold', async () => {
    const gym = await t.db
      .selectFrom('gyms')
      .select('id')
      .where('userId', '=', ownerId)
      .executeTakeFirstOrThrow();
    const { userId } = await t.addPerson({ roleId: RoleId.student, gymId: gym.id });
    const nasty = '"\\\u0001\u001f\n\t😀 ज़िम ’quoted’ \u2028';
    await t.db
      .updateTable('users')
      .set({
        firstName: nasty.repeat(40),
        lastName: '\u0002\u0003'.repeat(100),
        remark: '😀'.repeat(200),
        address: 'ज़'.repeat(300),
      })
      .where('id', '=', userId)
      .execute();
    const account = (await readCompactAccount(t.db, { id: ownerId, roleId: RoleId.owner }))!;
    const bytes = accountCompact(account).length;
    expect(compactBytesAtMost(account)).toBeGreaterThanOrEqual(bytes);
  });
});

describe('the payments of the compact reply', () => {
  it('are the full reply’s whether they fill their span of ids or lie spread among others’', async () => {
    const other = await buildTestApp();
    try {
      const seeded = await seedReferenceAccount(other.db, {
        password,
        account: { branches: 2, studentsPerBranch: 10, expensesPerBranch: 2 },
      });
      const owner = await other.login(seeded.userName, password);
      const records = async (path: string) => {
        const reply = await owner.get(`/api/client/${path}/${seeded.ownerId}`, {
          'accept-encoding': 'identity',
        });
        expect(reply.statusCode).toBe(200);
        return path === 'account-compact'
          ? read(reply.rawPayload)
          : ClientWithGym.responseFromJson(reply.json().result);
      };
      // Alone in their span: read straight along it.
      expect(await records('account-compact')).toStrictEqual(await records('fetch-client-gyms'));

      // Spread thin: many payments of another account after them, then new
      // ones of this account in both branches, dated before the old ones, so
      // the branch index gives them in another order than their ids.
      const gyms = await other.db
        .selectFrom('gyms')
        .select('id')
        .where('userId', '=', seeded.ownerId)
        .orderBy('id')
        .execute();
      const sample = await other.db
        .selectFrom('studentTransactions')
        .selectAll()
        .where(
          'gymId',
          'in',
          gyms.map((g) => g.id),
        )
        .orderBy('id')
        .limit(2)
        .execute();
      const stranger = await ownerWithBranch(other);
      const packageId = await addPackage(other.db, stranger.gymId);
      const now = Date.now();
      const row = (gymId: number, userId: number, gymStudentPackageId: number, at: number) => ({
        userId,
        gymId,
        gymStudentPackageId,
        paymentModeId: sample[0].paymentModeId,
        transactionTypeId: sample[0].transactionTypeId,
        amount: 1500,
        startsAt: at,
        endsAt: at + 86_400_000,
        createdAt: at,
        updatedAt: at,
      });
      const filler = Array.from({ length: 500 }, () =>
        row(stranger.gymId, stranger.userId, packageId, now),
      );
      for (let i = 0; i < 8; i++)
        await other.db.insertInto('studentTransactions').values(filler).execute();
      for (const [at, paid] of sample.entries()) {
        await other.db
          .insertInto('studentTransactions')
          .values(row(gyms[at % gyms.length].id, paid.userId, paid.gymStudentPackageId, 1_000 + at))
          .execute();
      }
      await bumpAccountVersion(other.db, { userIds: [seeded.ownerId] });
      expect(await records('account-compact')).toStrictEqual(await records('fetch-client-gyms'));
    } finally {
      await other.close();
    }
  });
});
