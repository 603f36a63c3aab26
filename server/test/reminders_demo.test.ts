// The demo account after a day's run: the SMS outbox holds exactly the
// reminders due (worked out here from the payments themselves), each with the
// DLT fields the http provider would post.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { RoleId } from '@kelvora/common';
import { buildApp } from '../src/app';
import { openSqlite } from '../src/db/database';
import { localDayAndMinute } from '../src/scheduler/daily';
import { readSettings } from '../src/settings';
import { OUTBOX_FILE } from '../src/sms/gateway';

const run = promisify(execFile);
const SCRIPT = path.resolve(import.meta.dirname, '../scripts/demo.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-demo-reminders-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

// Every day a branch may choose, so each active student whose latest
// payment ends within 30 days of today is due exactly one reminder.
const DAYS = Array.from({ length: 61 }, (_, i) => i - 30);
const DAY_MS = 86_400_000;
const dayNumber = (day: string) => Date.parse(`${day}T00:00:00Z`) / DAY_MS;

it('sends the demo account exactly the reminders due, with the DLT fields', async () => {
  await run(process.execPath, ['--import', 'tsx', SCRIPT], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  const settings = readSettings({
    DATA_DIR: dataDir,
    SMS_PROVIDER: 'outbox',
    DAILY_JOBS: 'off',
    SMS_SENDER_ID: 'KLVORA',
    SMS_DLT_ENTITY_ID: '1201160000000000001',
    SMS_DLT_TEMPLATE_REMINDER_BEFORE: '1207160000000000011',
    SMS_DLT_TEMPLATE_REMINDER_AFTER: '1207160000000000012',
  });
  const zone = settings.businessTimeZone;
  const db = openSqlite(path.join(dataDir, 'kelvora.db'));
  // Today at 10:00 where the gym is.
  const today = localDayAndMinute(Date.now(), zone).day;
  const tenOClock = Date.parse(`${today}T10:00:00+05:30`);
  const app = await buildApp({ settings, db, clock: () => tenOClock });
  try {
    const gyms = await db.selectFrom('gyms').select('id').execute();
    await db.updateTable('gyms').set({ smsCredits: 10_000 }).execute();
    await db
      .insertInto('reminderSettings')
      .values(
        gyms.map((g) => ({
          gymId: g.id,
          enabled: 1 as const,
          days: DAYS.join(','),
          time: '09:30',
          updatedAt: tenOClock,
        })),
      )
      .execute();
    fs.rmSync(path.join(dataDir, OUTBOX_FILE), { force: true });

    // Who is due, from the rows: each active student's payment with the
    // greatest end (the later one of equal ends), its local end day `DAYS` from today.
    const links = await db
      .selectFrom('gymMembers')
      .innerJoin('users', 'users.id', 'gymMembers.userId')
      .select(['gymMembers.gymId', 'gymMembers.userId', 'users.primaryPhone', 'users.firstName'])
      .where('gymMembers.roleId', '=', RoleId.student)
      .where('gymMembers.isActive', '=', 1)
      .where('gymMembers.remindersOff', '=', 0)
      .execute();
    const payments = await db
      .selectFrom('studentTransactions')
      .select(['id', 'gymId', 'userId', 'endsAt'])
      .where('deletedAt', 'is', null)
      .execute();
    const expected: string[] = [];
    for (const link of links) {
      const mine = payments
        .filter((p) => p.gymId === link.gymId && p.userId === link.userId)
        .sort((a, b) => b.endsAt - a.endsAt || b.id - a.id);
      if (mine.length === 0) continue;
      const endDay = localDayAndMinute(mine[0]!.endsAt, zone).day;
      const offset = dayNumber(today) - dayNumber(endDay);
      if (DAYS.includes(offset)) {
        expected.push(`${link.primaryPhone} ${link.firstName} ${offset > 0 ? 'after' : 'before'}`);
      }
    }

    await app.scheduler.tick();
    const lines = fs
      .readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, string>);
    const got = lines.map((m) => {
      const firstName = /^Dear (\S+)/.exec(m.text!)?.[1];
      const kind = m.dltTemplateId === '1207160000000000012' ? 'after' : 'before';
      return `${m.to} ${firstName} ${kind}`;
    });
    expect(expected.length).toBeGreaterThan(0);
    expect(got.sort()).toEqual(expected.sort());
    for (const m of lines) {
      expect(m).toMatchObject({ senderId: 'KLVORA', dltEntityId: '1201160000000000001' });
      expect(['1207160000000000011', '1207160000000000012']).toContain(m.dltTemplateId);
    }

    // A second tick the same day adds nothing.
    await app.scheduler.tick();
    expect(
      fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8').split('\n').filter(Boolean),
    ).toHaveLength(lines.length);
  } finally {
    await app.close();
    await db.destroy();
  }
}, 60_000);
