// Server benchmarks on the reference account (3 branches × 1,000 students × 24
// payments). Prints medians, then one line per ratio, each with what it means:
//   R1  a signed-in small request (payment modes, with a session cookie) ÷ a bare
//       Fastify hello route, in req/s over loopback                           target ≥ 0.5
//   R1x10 the same with ten owners signed in, each with a session cookie of
//       their own, the requests taking the ten in turn                     target ≥ 0.5
//   R2  whole-account request bytes/s, built afresh ÷ in-process JSON.stringify   ≥ 0.5
//   R3  building the reply from the database ÷ JSON.stringify of it           target ≤ 1.5
//   R9  p99 ms of health requests while four reference loads build at once   target ≤ 50
//   R10 a revalidated load (304) ÷ a fresh load (built afresh)               target ≤ 0.05
//   R11 the reference reply from the cache ÷ built afresh                     target ≤ 0.05
//   R18 the server's peak memory while 8 clients load the reference account at
//       once and 8 more never read ÷ its memory after one load (reply_memory.ts)  ≤ 2
// plus the compression ratio and time ÷ stringify time. Servers run in child
// processes so the load generator does not share their event loop. SQLite by
// default; BENCH_DATABASE_URL=postgres://... measures on PostgreSQL instead (in a
// schema of its own, dropped afterwards).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '@kelvora/server/src/app';
import { type Db, openPostgres, openSqlite } from '@kelvora/server/src/db/database';
import { migrateToLatest } from '@kelvora/server/src/db/migrations';
import { RoleId } from '@kelvora/common';
import { bumpAccountVersion } from '@kelvora/server/src/repositories/account_versions';
import { loadAccount } from '@kelvora/server/src/repositories/account';
import { accountJson } from '@kelvora/server/src/repositories/account_json';
import { readSettings } from '@kelvora/server/src/settings';
import { seedReferenceAccount } from '@kelvora/server/scripts/seed_reference';
import { median, timeIt } from './measure';
import { r18Lines, replyMemory } from './reply_memory';

const here = import.meta.filename;

// --- child: serve one server and print its port ---

async function serve(
  kind: string,
  dataDir: string,
  pgUrl?: string,
  schema?: string,
): Promise<void> {
  if (kind === 'bare') {
    const bare = Fastify();
    bare.get('/hello', async () => ({ hello: 'world' }));
    await bare.listen({ port: 0, host: '127.0.0.1' });
    const address = bare.server.address();
    console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
    return;
  }
  const settings = { ...readSettings({}), dataDir, clientDir: path.join(dataDir, 'none') };
  settings.authRateLimitPerAddress = 1_000_000;
  const db = pgUrl ? openPostgres(pgUrl, { searchPath: schema }) : undefined;
  const app = await buildApp({ settings, db, sms: { kind: 'outbox', send: async () => {} } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
}

function startChild(
  kind: string,
  dataDir: string,
  pg: string[],
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', here, '--serve', kind, dataDir, ...pg],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const match = /PORT (\d+)/.exec(buffered);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.on('exit', (code) => reject(new Error(`${kind} server exited with ${code}`)));
  });
}

async function reqPerSecond(
  url: string,
  seconds: number,
  headers: Record<string, string> = {},
  requests?: autocannon.Request[],
): Promise<number> {
  const result = await autocannon({ url, connections: 10, duration: seconds, headers, requests });
  if (result.non2xx > 0) throw new Error(`${url} answered ${result.non2xx} failures`);
  return result.requests.average;
}

interface Fetched {
  status: number;
  bytes: number;
  etag: string | undefined;
}

// A plain HTTP client that only counts bytes, so the figure is the server's.
function get(url: string, headers: Record<string, string>, agent?: http.Agent): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent }, (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, bytes, etag: response.headers.etag }),
        );
      })
      .on('error', reject);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// Owners signed up and signed in through the API, as a new gym owner does;
// answers each one's session cookie.
async function signUpOwners(base: string, count: number): Promise<string[]> {
  const cookies: string[] = [];
  for (let i = 0; i < count; i++) {
    const userName = `bench_owner_${process.pid}_${i}`;
    const form = new FormData();
    const fields: Record<string, string> = {
      firstName: 'Bench',
      lastName: `Owner ${i}`,
      userName,
      password: 'Bench!Passw0rd',
      primaryPhone: `98${String(process.pid % 1e6).padStart(6, '0')}${String(i).padStart(2, '0')}`,
      gymName: `Bench Gym ${i}`,
      branchName: 'Main branch',
    };
    for (const [key, value] of Object.entries(fields)) form.append(key, value);
    const signUp = await fetch(`${base}/api/superAdmin/create-client-gym`, {
      method: 'POST',
      body: form,
    });
    const answer = await signUp.text();
    if (!signUp.ok || !answer.includes('"success":true')) {
      throw new Error(`owner ${i} could not sign up: ${signUp.status} ${answer}`);
    }
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName, password: 'Bench!Passw0rd' }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    if (!login.ok || !cookie) throw new Error(`owner ${i} could not sign in (${login.status})`);
    cookies.push(cookie);
  }
  if (new Set(cookies).size !== count) throw new Error('two owners were given the same session');
  return cookies;
}

// The heaviest part of the reply ("studentTransactions" with everything embedded)
// built as JSON by SQLite itself, to compare with building it in JS.
function studentTransactionsInSql(): string {
  const d = (col: string) => `strftime('%Y-%m-%dT%H:%M:%fZ', ${col} / 1000.0, 'unixepoch')`;
  const b = (col: string) => `json(case when ${col} then 'true' else 'false' end)`;
  const query = `
    select t.gymId, json_group_array(json_object(
      'id', t.id, 'userId', t.userId, 'gymId', t.gymId, 'gymStudentPackageId', t.gymStudentPackageId,
      'amount', t.amount, 'startsAt', ${d('t.startsAt')}, 'endsAt', ${d('t.endsAt')},
      'transactionTypeId', t.transactionTypeId, 'paymentModeId', t.paymentModeId,
      'createdAt', ${d('t.createdAt')}, 'updatedAt', ${d('t.updatedAt')}, 'deletedAt', null,
      'studentDetails', json_object('id', u.id, 'userName', coalesce(u.userName, ''), 'firstName', u.firstName,
        'lastName', u.lastName, 'password', '', 'designation', coalesce(u.designation, ''),
        'primaryPhone', u.primaryPhone, 'secondaryPhone', u.secondaryPhone, 'aadhar', u.aadhar,
        'email', u.email, 'profileImageUrl', u.profileImageUrl, 'isActive', ${b('u.isActive')},
        'roleId', u.roleId, 'createdAt', ${d('u.createdAt')}, 'updatedAt', ${d('u.updatedAt')}, 'deletedAt', null),
      'modeOfPayment', json_object('id', m.id, 'paymentMode', m.paymentMode, 'isActive', ${b('m.isActive')},
        'createdAt', ${d('m.createdAt')}, 'updatedAt', ${d('m.updatedAt')}, 'deletedAt', null),
      'txnType', json_object('id', y.id, 'transactionTypeName', y.transactionTypeName,
        'transactionTypeSlug', y.transactionTypeSlug, 'description', y.description, 'isActive', ${b('y.isActive')},
        'createdAt', ${d('y.createdAt')}, 'updatedAt', ${d('y.updatedAt')}, 'deletedAt', null),
      'package', json_object('id', p.id, 'studentPackageName', p.studentPackageName,
        'studentPackageAmount', cast(p.studentPackageAmount as text), 'packageType', p.packageType, 'gymId', p.gymId,
        'isActive', ${b('p.isActive')}, 'createdAt', ${d('p.createdAt')}, 'updatedAt', ${d('p.updatedAt')}, 'deletedAt', null)
    )) as list
    from (select * from studentTransactions order by id) t
    join users u on u.id = t.userId join paymentModes m on m.id = t.paymentModeId
    join transactionTypes y on y.id = t.transactionTypeId join gymStudentPackages p on p.id = t.gymStudentPackageId
    group by t.gymId`;
  return query;
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-'));
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const schema = `bench_${process.pid}`;
  let admin: Db | undefined;
  if (pgUrl) {
    admin = openPostgres(pgUrl, { max: 1 });
    await admin.schema.createSchema(schema).execute();
  }
  const pg = pgUrl ? [pgUrl, schema] : [];
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';
  const children: ChildProcess[] = [];
  try {
    const db = pgUrl
      ? openPostgres(pgUrl, { searchPath: schema })
      : openSqlite(path.join(dataDir, 'kelvora.db'));
    await migrateToLatest(db);
    console.log(`database: ${pgUrl ? 'PostgreSQL' : 'SQLite'}`);

    // Servers in child processes.
    const bare = await startChild('bare', dataDir, []);
    const ours = await startChild('app', dataDir, pg);
    children.push(bare.child, ours.child);
    const base = `http://127.0.0.1:${ours.port}`;

    const seedStart = performance.now();
    const seeded = await seedReferenceAccount(db, { password: 'Bench!Passw0rd' });
    console.log(
      `seeded the reference account in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    const actor = { id: seeded.ownerId, roleId: RoleId.owner };
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: seeded.userName, password: 'Bench!Passw0rd' }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    if (!cookie) throw new Error('the benchmark could not sign in');
    const tenCookies = await signUpOwners(base, 10);

    // R1 first, on fresh processes: it is about the cost of our hooks on a small
    // request, not about a heap that has just served 140 MB replies. The request
    // is one a signed-in user makes: cookie, session read, access, compression.
    const modesUrl = `${base}/api/admin/fetch-paymentmodes`;
    const signedIn = { cookie };
    // Ten users: each connection sends the ten owners' requests in turn, so
    // every session is read as often as the others and no one cookie is hot.
    const modesPath = new URL(modesUrl).pathname;
    const tenUsers: autocannon.Request[] = tenCookies.map((c) => ({
      method: 'GET',
      path: modesPath,
      headers: { cookie: c },
    }));
    await reqPerSecond(`http://127.0.0.1:${bare.port}/hello`, 2);
    await reqPerSecond(modesUrl, 2, signedIn);
    await reqPerSecond(modesUrl, 2, {}, tenUsers);
    // Alternating rounds, each ratio taken within its round, so a burst of load
    // from elsewhere on the machine skews one round rather than one side.
    const bareRates: number[] = [];
    const ourRates: number[] = [];
    const tenUserRates: number[] = [];
    const ratios: number[] = [];
    const tenUserRatios: number[] = [];
    for (let round = 0; round < 5; round++) {
      bareRates.push(await reqPerSecond(`http://127.0.0.1:${bare.port}/hello`, 3));
      // The one-user and ten-user runs take turns at going first, so neither
      // always follows the bare server's run.
      if (round % 2 === 0) {
        ourRates.push(await reqPerSecond(modesUrl, 3, signedIn));
        tenUserRates.push(await reqPerSecond(modesUrl, 3, {}, tenUsers));
      } else {
        tenUserRates.push(await reqPerSecond(modesUrl, 3, {}, tenUsers));
        ourRates.push(await reqPerSecond(modesUrl, 3, signedIn));
      }
      ratios.push(ourRates[round] / bareRates[round]);
      tenUserRatios.push(tenUserRates[round] / bareRates[round]);
    }
    const healthRate = await reqPerSecond(`${base}/api/health`, 3);
    console.log(`bare Fastify hello              ${median(bareRates).toFixed(0)} req/s`);
    console.log(`our payment modes, signed in    ${median(ourRates).toFixed(0)} req/s`);
    console.log(`  ten users, a cookie each      ${median(tenUserRates).toFixed(0)} req/s`);
    console.log(`our /api/health                 ${healthRate.toFixed(0)} req/s`);

    // R3: building the reply from the database vs stringifying the same reply.
    // Alternating rounds again, the ratio taken within each: the two sides are
    // a second or two each, long enough for the machine's load to change between.
    const buildReply = async () => accountJson((await loadAccount(db, actor))!, true);
    const reply = JSON.parse((await buildReply()).toString());
    const buildTimes: number[] = [];
    const stringifyTimes: number[] = [];
    const r3Ratios: number[] = [];
    let stringifiedText = '';
    for (let round = 0; round < 7; round++) {
      const b = await timeIt(1, buildReply);
      const j = await timeIt(1, () => JSON.stringify(reply));
      stringifiedText = j.value;
      buildTimes.push(b.ms);
      stringifyTimes.push(j.ms);
      r3Ratios.push(b.ms / j.ms);
    }
    const built = { ms: median(buildTimes) };
    const stringified = { ms: median(stringifyTimes), value: stringifiedText };
    const loadOnly = await timeIt(7, () => loadAccount(db, actor));
    const rows = loadOnly.value!;
    const assembleOnly = await timeIt(7, () => accountJson(rows));
    const bytes = Buffer.byteLength(stringified.value);
    console.log(`reply size                      ${mb(bytes)}`);
    console.log(`JSON.stringify of the reply     ${stringified.ms.toFixed(0)} ms`);
    console.log(
      `build from the database         ${built.ms.toFixed(0)} ms (queries ${loadOnly.ms.toFixed(0)} ms, JSON text ${assembleOnly.ms.toFixed(0)} ms)`,
    );

    // The alternative: the heaviest list built as JSON in SQL.
    if (!pgUrl) {
      const query = studentTransactionsInSql();
      const inSql = await timeIt(3, async () => {
        const result = await sql<{ gymId: number; list: string }>`${sql.raw(query)}`.execute(db);
        return result.rows.reduce((n, r) => n + r.list.length, 0);
      });
      console.log(
        `  alternative: payments list as JSON in SQL  ${inSql.ms.toFixed(0)} ms for ${mb(inSql.value)}`,
      );
    }

    // Compression of the whole reply text.
    const text = stringified.value;
    const gzip = await timeIt(3, () => zlib.gzipSync(text, { level: 1 }));
    const brotli = await timeIt(3, () =>
      zlib.brotliCompressSync(text, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: text.length,
        },
      }),
    );

    // The whole-account request over loopback. A write changes the account's
    // version, so the next load is built afresh; without one it comes from the cache.
    const listUrl = `${base}/api/client/fetch-client-gyms/${seeded.ownerId}`;
    const change = () => bumpAccountVersion(db, { userIds: [seeded.ownerId] });
    const load = (encoding: string, extra: Record<string, string> = {}) =>
      get(listUrl, { cookie, 'accept-encoding': encoding, ...extra });
    const fresh = async (encoding: string) => {
      await change();
      return load(encoding);
    };
    await fresh('identity'); // warm-up: workers started, code compiled
    await fresh('br');
    // R2: built afresh each time, uncompressed, so it is the server's speed of
    // producing the bytes, not the cache's.
    const timeFresh = async (runs: number, encoding: string) => {
      const times: number[] = [];
      let last!: Fetched;
      for (let i = 0; i < runs; i++) {
        await change();
        const start = performance.now();
        last = await load(encoding);
        times.push(performance.now() - start);
      }
      return { ms: median(times), value: last };
    };
    const request = await timeFresh(7, 'identity');
    const compressedRequest = await timeFresh(5, 'br');
    const cached = await timeIt(7, () => load('br'));
    const etag = cached.value.etag ?? '';
    const revalidated = await timeIt(7, () => load('br', { 'if-none-match': etag }));
    if (revalidated.value.status !== 304 || revalidated.value.bytes !== 0) {
      throw new Error(`a revalidation answered ${revalidated.value.status}`);
    }

    // R9: health requests, one after another on one connection, while four
    // loads of the reference account each build (four versions in a row).
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    await get(`${base}/api/health`, {}, agent);
    const loads: Promise<Fetched>[] = [];
    for (let i = 0; i < 4; i++) {
      await change();
      loads.push(load('br'));
    }
    let loading = true;
    const all = Promise.all(loads).finally(() => (loading = false));
    const healthTimes: number[] = [];
    const until = performance.now() + 120_000;
    while (loading && healthTimes.length < 20_000 && performance.now() < until) {
      const start = performance.now();
      await get(`${base}/api/health`, {}, agent);
      healthTimes.push(performance.now() - start);
    }
    const concurrent = await all;
    agent.destroy();
    if (concurrent.some((r) => r.status !== 200)) throw new Error('a concurrent load failed');
    const r9 = percentile(healthTimes, 99);

    // R18, on a server process of its own (its memory is the figure), on the same database.
    let databaseUrl: string | undefined;
    if (pgUrl) {
      const url = new URL(pgUrl);
      url.searchParams.set('options', `-c search_path=${schema}`);
      databaseUrl = url.toString();
    }
    const memory = await replyMemory({
      dataDir,
      databaseUrl,
      db,
      ownerId: seeded.ownerId,
      userName: seeded.userName,
      password: 'Bench!Passw0rd',
    });
    await db.destroy();

    const r1 = median(ratios);
    const r1x10 = median(tenUserRatios);
    const requestRate = request.value.bytes / request.ms;
    const stringifyRate = bytes / stringified.ms;
    const r2 = requestRate / stringifyRate;
    const r3 = median(r3Ratios);
    const r10 = revalidated.ms / compressedRequest.ms;
    const r11 = cached.ms / compressedRequest.ms;
    console.log(
      `whole-account request, built    ${request.ms.toFixed(0)} ms (${mb(requestRate * 1000)}/s)`,
    );
    console.log(
      `  with brotli over loopback     ${compressedRequest.ms.toFixed(0)} ms, ${mb(compressedRequest.value.bytes)} sent`,
    );
    console.log(`  from the cache, brotli        ${cached.ms.toFixed(1)} ms`);
    console.log(`  revalidated (304)             ${revalidated.ms.toFixed(2)} ms`);
    console.log(
      `health during four loads        p50 ${percentile(healthTimes, 50).toFixed(1)} ms, p99 ${r9.toFixed(1)} ms, max ${Math.max(...healthTimes).toFixed(1)} ms over ${healthTimes.length} requests`,
    );
    console.log(
      `gzip level 1                    ratio ${(gzip.value.length / bytes).toFixed(3)}, time ÷ stringify ${(gzip.ms / stringified.ms).toFixed(2)}`,
    );
    console.log(
      `brotli quality 4                ratio ${(brotli.value.length / bytes).toFixed(3)}, time ÷ stringify ${(brotli.ms / stringified.ms).toFixed(2)}`,
    );
    console.log(
      `R1 ${r1.toFixed(2)}  a signed-in payment-modes request ÷ a bare Fastify hello, in requests per second (≥ 0.5)`,
    );
    console.log(
      `R1x10 ${r1x10.toFixed(2)}  the same with ten owners signed in, a session cookie each, taken in turn ÷ a bare Fastify hello (≥ 0.5)`,
    );
    console.log(
      `R2 ${r2.toFixed(2)}  the whole-account reply built afresh and sent, bytes per second ÷ JSON.stringify's (≥ 0.5)`,
    );
    console.log(
      `R3 ${r3.toFixed(2)}  building the reply from the database ÷ JSON.stringify of the same reply (≤ 1.5)`,
    );
    console.log(
      `R9 ${r9.toFixed(1)}  p99 milliseconds of health requests while four reference loads build at once (≤ 50)`,
    );
    console.log(
      `R10 ${r10.toFixed(4)}  a revalidated load answered 304 ÷ a fresh load built afresh (≤ 0.05)`,
    );
    console.log(
      `R11 ${r11.toFixed(4)}  the reference reply served from the cache ÷ built afresh, both brotli (≤ 0.05)`,
    );
    for (const line of r18Lines(memory)) console.log(line);
  } finally {
    for (const child of children) child.kill();
    if (admin) {
      await admin.schema.dropSchema(schema).ifExists().cascade().execute();
      await admin.destroy();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  const [kind, dir, pgUrl, schema] = process.argv.slice(serveAt + 1);
  await serve(kind, dir, pgUrl, schema);
} else {
  await main();
}
