/**
 * The daily backup as a job of the shared scheduler, and the options every
 * caller (the job, the commands) builds from the settings.
 *
 *   dailyJobs(deps) → [..., backupJob(deps)]
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { backupDirOf, type Settings } from '../settings';
import type { DailyJob } from '../scheduler/daily';
import { type BackupOptions, makeBackup } from './backup';

export function backupOptions(deps: {
  db: Db;
  settings: Settings;
  clock: Clock;
  log?: BackupOptions['log'];
}): BackupOptions {
  return {
    db: deps.db,
    dataDir: deps.settings.dataDir,
    backupDir: backupDirOf(deps.settings),
    keep: deps.settings.backupKeep,
    key: deps.settings.backupKey,
    timeZone: deps.settings.businessTimeZone,
    now: deps.clock,
    log: deps.log,
  };
}

export function backupJob(deps: {
  db: Db;
  settings: Settings;
  clock: Clock;
  log: FastifyBaseLogger;
}): DailyJob {
  return {
    name: 'backup',
    time: deps.settings.backupTime,
    // A backup missed at night is still worth making in the morning.
    makeUp: 'same-day',
    async run() {
      const { file } = await makeBackup(backupOptions(deps));
      deps.log.info({ file }, 'daily backup made and checked');
    },
  };
}
