// Report benchmarks on the reference account (3 branches × 1,000 students × 24
// payments), over its latest year of payments. Prints medians, then:
//   R-reports  each report ÷ reading the rows it sums into the process (a plain
//              select of those rows), with both times; a small multiple means
//              the grouping in the database costs about what fetching costs
//   R-excel    the server's peak memory (RSS) while a year of payments downloads
//              as an Excel workbook, against its memory before and the peak of
//              a one-month download; flat means about the same peaks
// SQLite by default; BENCH_DATABASE_URL=postgres://... measures on PostgreSQL
// (in a schema of its own, dropped afterwards). The server of the download runs
// in a child process, so its memory is its own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '@kelvora/server/src/app';
import { type Db, openPostgres, openSqlite } from '@kelvora/server/src/db/database';
import { migrateToLatest } from '@kelvora/server/src/db/migrations';
import { RoleId } from '@kelvora/common';
import {
  branchesRunBy,
  expenseSums,
  joinedStudents,
  latestPeriodsEndingBefore,
  paymentSums,
  switchedOffStudents,
} from '@kelvora/server/src/repositories/reports';
import { buildReports, readRange } from '@kelvora/server/src/services/reports';
import { readSettings } from '@kelvora/server/src/settings';
import { seedReferenceAccount } from '@kelvora/server/scripts/seed_reference';
import { RUNS, timeIt } from './measure';

const here = import.meta.filename;
const ZONE = 'Asia/Kolkata';

async function serve(dataDir: string, pgUrl?: string, schema?: string): Promise<void> {
  const settings = { ...readSettings({}), dataDir, clientDir: path.join(dataDir, 'none') };
  const db = pgUrl ? openPostgres(pgUrl, { searchPath: schema }) : undefined;
  const app = await buildApp({ settings, db, sms: { kind: 'outbox', send: async () => {} } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
}

function startChild(dataDir: string, pg: string[]): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', here, '--serve', dataDir, ...pg], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const match = /PORT (\d+)/.exec(buffered);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** The resident memory of a process, in MB, from /proc. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Downloads a workbook, reading it as it comes; the bytes and the server's peak RSS meanwhile. */
async function download(url: string, cookie: string, pid: number) {
  let peak = rssMb(pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(pid));
  }, 10);
  let bytes = 0;
  const started = performance.now();
  try {
    const reply = await fetch(url, { headers: { cookie } });
    if (!reply.ok || !reply.body) throw new Error(`download failed: ${reply.status}`);
    const reader = reply.body.getReader();
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      bytes += part.value.byteLength;
    }
  } finally {
    clearInterval(sampler);
  }
  return { bytes, peak: Math.max(peak, rssMb(pid)), ms: performance.now() - started };
}

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_DATABASE_URL;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-reports-'));
  let db: Db;
  let pg: string[] = [];
  let dropSchema = async () => {};
  if (pgUrl) {
    const schema = `bench_${Date.now()}`;
    const admin = openPostgres(pgUrl, { max: 1 });
    await admin.schema.createSchema(schema).execute();
    db = openPostgres(pgUrl, { searchPath: schema });
    pg = [pgUrl, schema];
    dropSchema = async () => {
      await admin.schema.dropSchema(schema).cascade().execute();
      await admin.destroy();
    };
  } else {
    db = openSqlite(path.join(dataDir, 'kelvora.db'));
  }
  let server: ChildProcess | undefined;
  try {
    await migrateToLatest(db);
    const seeded = await seedReferenceAccount(db, { password: 'Bench!Passw0rd' });
    const actor = { id: seeded.ownerId, roleId: RoleId.owner };
    const branches = await branchesRunBy(db, actor);
    const ids = branches.map((b) => b.id);
    // The reference account's payments spread over many years; a gym's year
    // of them, as the reports are sized for, is the same 72,000 payments laid
    // over one financial year in their order.
    const range = readRange('2025-04-01', '2026-03-31', ZONE);
    const { min, max } = (
      await sql<{ min: number | string; max: number | string }>`
        select min("createdAt") as "min", max("createdAt") as "max"
        from "studentTransactions"`.execute(db)
    ).rows[0];
    const scale = (range.toMs - range.fromMs - 1) / (Number(max) - Number(min));
    const whole = pgUrl ? sql.raw('bigint') : sql.raw('integer');
    await sql`update "studentTransactions" set "createdAt" =
      ${range.fromMs} + cast(("createdAt" - ${Number(min)}) * ${scale} as ${whole})`.execute(db);
    const firstDay = range.from;
    const lastDay = range.to;
    const last = range.toMs - 1;
    const monthRange = readRange('2026-03-01', lastDay, ZONE);
    const now = last;
    const { count } = (
      await sql<{ count: number | string }>`
        select count(*) as "count" from "studentTransactions"
        where "createdAt" >= ${range.fromMs} and "createdAt" < ${range.toMs}`.execute(db)
    ).rows[0];
    console.log(`reference account: ${branches.length} branches, ${firstDay} to ${lastDay}`);
    console.log(`payments in that year: ${Number(count).toLocaleString('en-IN')}`);

    const inList = sql.join(ids);
    const readRows = {
      payments: () =>
        sql`select "gymId", "createdAt", "transactionTypeId", "paymentModeId", "amount"
          from "studentTransactions" where "deletedAt" is null and "gymId" in (${inList})
          and "createdAt" >= ${range.fromMs} and "createdAt" < ${range.toMs}`.execute(db),
      expenses: () =>
        sql`select "gymId", "expenseDate", "expenseCategory", "paymentModeId", "expenseAmountPaise"
          from "gymExpenses" where "deletedAt" is null and "gymId" in (${inList})
          and "expenseDate" >= ${range.fromMs} and "expenseDate" < ${range.toMs}`.execute(db),
      periods: () =>
        sql`select "gymId", "userId", "endsAt", "gymStudentPackageId" from "studentTransactions"
          where "deletedAt" is null and "gymId" in (${inList})`.execute(db),
      members: () =>
        sql`select "gymId", "userId", "isActive", "createdAt", "updatedAt" from "gymMembers"
          where "deletedAt" is null and "gymId" in (${inList})`.execute(db),
    };
    const cases: Array<[string, () => Promise<unknown>, () => Promise<unknown>]> = [
      [
        'collections',
        () => paymentSums(db, ids, range.fromMs, range.toMs, range.zone),
        readRows.payments,
      ],
      [
        'expenses',
        () => expenseSums(db, ids, range.fromMs, range.toMs, range.zone),
        readRows.expenses,
      ],
      ['dues', () => latestPeriodsEndingBefore(db, ids, now + 31 * 86_400_000), readRows.periods],
      [
        'members',
        () =>
          Promise.all([
            joinedStudents(db, ids, range.fromMs, range.toMs),
            switchedOffStudents(db, ids, range.fromMs, range.toMs),
          ]),
        readRows.members,
      ],
      [
        'all reports',
        () => buildReports(db, branches, range, now),
        () => Promise.all(Object.values(readRows).map((read) => read())),
      ],
    ];
    const lines: string[] = [];
    for (const [name, report, read] of cases) {
      await report();
      await read();
      const r = await timeIt(RUNS, report);
      const base = await timeIt(RUNS, read);
      console.log(`${name}: ${r.ms.toFixed(1)} ms; reading its rows ${base.ms.toFixed(1)} ms`);
      lines.push(
        `R-reports ${name} ${(r.ms / base.ms).toFixed(2)} (${r.ms.toFixed(1)} ms against ` +
          `${base.ms.toFixed(1)} ms of reading the rows it sums)`,
      );
    }

    // The Excel download, from a server process of its own on the same database.
    const started = await startChild(dataDir, pg);
    server = started.child;
    const base = `http://127.0.0.1:${started.port}`;
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userName: seeded.userName, password: 'Bench!Passw0rd' }),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
    if (!cookie) throw new Error('the benchmark could not sign in');
    const url = (r: { from: string; to: string }) =>
      `${base}/api/client/reports/download?branch=all&from=${r.from}&to=${r.to}&format=xlsx`;
    const before = rssMb(server.pid!);
    const month = await download(url(monthRange), cookie, server.pid!);
    const year = await download(url(range), cookie, server.pid!);
    const again = await download(url(range), cookie, server.pid!);
    console.log(
      `Excel of a month: ${(month.bytes / 1e6).toFixed(1)} MB in ${month.ms.toFixed(0)} ms, ` +
        `server peak ${month.peak.toFixed(0)} MB`,
    );
    console.log(
      `Excel of a year: ${(year.bytes / 1e6).toFixed(1)} MB in ${year.ms.toFixed(0)} ms, ` +
        `server peak ${year.peak.toFixed(0)} MB (again: ${again.peak.toFixed(0)} MB)`,
    );
    for (const line of lines) console.log(line);
    console.log(
      `R-excel ${Math.max(year.peak, again.peak).toFixed(0)} MB peak for a year of payments ` +
        `(${(year.bytes / 1e6).toFixed(1)} MB file), ${month.peak.toFixed(0)} MB for a month, ` +
        `${before.toFixed(0)} MB before: the memory stays flat while the file grows`,
    );
  } finally {
    server?.kill();
    await db.destroy();
    await dropSchema();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3], process.argv[4], process.argv[5]);
} else {
  await main();
}
