/**
 * Every daily job of the server, in one list. Each job's work lives in its own
 * module; this file only says which run.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { Settings } from '../settings';
import type { SmsGateway } from '../sms/gateway';
import type { JobSource } from './daily';
import { backupJob } from '../backup/job';
import { reminderJobs } from './reminders';

export interface JobDeps {
  db: Db;
  clock: Clock;
  settings: Settings;
  sms: SmsGateway;
  log: FastifyBaseLogger;
}

export function dailyJobs(deps: JobDeps): JobSource[] {
  return [reminderJobs(deps), backupJob(deps)];
}
