// The demo data: a believable account that the client decodes, added once
// however often the script runs.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { ClientWithGym } from '@kelvora/app/src/shared/models/client_with_gym';
import { buildApp } from '../../src/app';
import { openSqlite } from '../../src/db/database';
import { RoleId } from '@kelvora/common';
import { readSettings } from '../../src/settings';
import { Agent } from '../helper';
import { snapshot } from './support';

/**
 * Runs the demo script twice as a child process on one temporary data directory, then starts the
 * app in this process over the same database and reads the account back as a client would. The
 * order matters: the first password is kept until after the second run so that it can be shown to
 * fail at sign-in. `lastOutput` holds the text of the latest run, which the checks on manager
 * names read at the end.
 */
const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '../../scripts/demo.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-demo-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

let lastOutput = '';

/**
 * Resolves to the printed password and leaves the whole output in `lastOutput`. Later spreads win,
 * so a caller's `env` overrides the fixed values, and those override the inherited environment. A
 * script that exits with an error rejects the promise.
 */
async function demo(env: Record<string, string> = {}): Promise<string> {
  const { stdout } = await run(process.execPath, ['--import', 'tsx', SCRIPT], {
    cwd: path.resolve(import.meta.dirname, '../../..'),
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ...env },
  });
  lastOutput = stdout;
  // Captures the non-space characters after the label, so "password: Demo#Pass1" gives
  // `Demo#Pass1`.
  const password = /password:\s+(\S+)/.exec(stdout)?.[1];
  if (!password) throw new Error(`no password printed: ${stdout}`);
  return password;
}

it('fills an account once, with a new password at each run', async () => {
  const first = await demo();
  // Opened only after the first run has filled the file. The same handle serves both snapshots and
  // the app.
  const db = openSqlite(path.join(dataDir, 'kelvora.db'));
  const rows = await snapshot(db);
  const second = await demo({ DEMO_PASSWORD: 'Demo#Pass1' });
  expect(second).toBe('Demo#Pass1');
  expect(first).not.toBe(second);
  expect(await snapshot(db)).toEqual(rows);

  const app = await buildApp({ settings: { ...readSettings({}), dataDir }, db });
  try {
    // Each attempt gets an agent of its own, so the failed sign-in stays apart from the agent that
    // reads the account.
    const login = async (password: string) =>
      new Agent(app).post('/api/auth/login', { userName: 'demo', password, loggedInUserId: 0 });
    // The second run replaced the password although it added no rows.
    expect((await login(first)).json().success).toBe(false);
    const agent = new Agent(app);
    const signedIn = await agent.post('/api/auth/login', {
      userName: 'demo',
      password: second,
      loggedInUserId: 0,
    });
    const userId = signedIn.json().result.id;
    const reply = await agent.get(`/api/client/fetch-client-gyms/${userId}`);
    const account = ClientWithGym.responseFromJson(reply.json().result);

    expect(account.gym).toHaveLength(2);
    const now = Date.now();
    let students = 0;
    for (const gym of account.gym) {
      const people = (role: number) =>
        gym.gymMembers.filter((m) => m.memberDetails.roleId === role);
      expect(people(RoleId.manager)).toHaveLength(1);
      expect(people(RoleId.trainer)).toHaveLength(3);
      expect(gym.gymStudentPackages).toHaveLength(4);
      expect(gym.gymExpenses.length).toBeGreaterThan(12);
      // Whole rupees, as the forms enter them: the overview's balance is then
      // exactly the income less the expenses shown beside it.
      for (const amount of [
        ...gym.gymExpenses.map((e) => e.expenseAmount),
        ...gym.studentTransactions.map((p) => p.amount),
      ]) {
        expect(Number.isInteger(amount), String(amount)).toBe(true);
      }
      expect(gym.smsCredits).toBeGreaterThan(0);
      const studentsHere = people(RoleId.student);
      students += studentsHere.length;
      expect(studentsHere.some((s) => !s.isActive)).toBe(true);
      // A student's cover lasts until the latest end among their payments. With no payments,
      // `Math.max` gives -Infinity, which counts as ended.
      const latestEnd = (s: (typeof studentsHere)[number]) =>
        Math.max(...s.memberDetails.stdTxns.map((p) => p.endsAt.millisecondsSinceEpoch));
      // Being active and being paid up are separate: the data needs active students on both sides
      // of `now`.
      expect(studentsHere.some((s) => s.isActive && latestEnd(s) <= now)).toBe(true);
      expect(studentsHere.some((s) => s.isActive && latestEnd(s) > now)).toBe(true);
      // Six months of history, renewals among it.
      const payments = gym.studentTransactions.map((p) => p.createdAt.millisecondsSinceEpoch);
      expect(Math.min(...payments)).toBeLessThan(now - 150 * 24 * 3600_000);
      expect(gym.studentTransactions.some((p) => p.transactionTypeId === 2)).toBe(true);
    }
    // Summed over both branches, so how they share the 60 is left open.
    expect(students).toBe(60);

    // Each branch's manager is printed with a way to give them a password,
    // and that way works: recovery by the printed name reaches the manager.
    const managerNames = account.gym.map(
      (gym) =>
        gym.gymMembers.find((m) => m.memberDetails.roleId === RoleId.manager)!.memberDetails
          .userName,
    );
    for (const name of managerNames) expect(lastOutput).toContain(`user name: ${name}`);
    expect(lastOutput).toContain('"Forgot password"');
    expect(lastOutput).toContain(path.join(dataDir, 'sms-outbox.jsonl'));
    const recovery = await new Agent(app).post('/api/auth/forgot-password', {
      userNameOrPhoneNumber: managerNames[0],
      loggedInUserId: 0,
    });
    // Only the last four characters are shown: a name ending in 4321 gives `******4321`.
    expect(recovery.json().result.mobileNumber).toBe(`******${managerNames[0]!.slice(-4)}`);
  } finally {
    // The app uses the handle, so it closes before the database does, even when an expectation
    // fails.
    await app.close();
    await db.destroy();
  }
}, 60_000);
