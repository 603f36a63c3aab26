import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_BUSINESS_TIME_ZONE } from '@kelvora/common';
import { assertTimeZone } from './domain/local_time';

// Every setting the server reads, read once at start. Each has a default that
// works for the embedded run, so nothing is needed to start.
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** Unset: SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Folder of the built client, served at `/`. */
  clientDir: string;
  /** `outbox` writes messages to a file for development; `http` posts them to a gateway. */
  smsProvider: 'outbox' | 'http';
  smsHttpUrl: string | undefined;
  smsHttpKey: string | undefined;
  /** SMS credits a new branch starts with. */
  newBranchSmsCredits: number;
  /** Zone in which local date texts (renewal periods, expense days) are read. */
  businessTimeZone: string;
  /** A session ends after this long without a request... */
  sessionIdleMinutes: number;
  /** ...and in any case this long after sign-in. */
  sessionAbsoluteMinutes: number;
  /** Largest accepted picture upload. */
  uploadMaxBytes: number;
  /** 'HH:MM' in the business time zone: when the daily backup runs. */
  backupTime: string;
  /** Folder of the backups; unset means `DATA_DIR/backups` (see backupDirOf). */
  backupDir: string | undefined;
  /** Daily backups kept, besides the first of each of the last six months. */
  backupKeep: number;
  /** When set, backups are encrypted with a key derived from it. */
  backupKey: string | undefined;
  /**
   * Which X-Forwarded-* hops to believe behind a load balancer: false (none), a
   * number of proxy hops, or the addresses (or CIDR ranges) of the proxies.
   */
  trustProxy: false | number | string[];
  /**
   * The origin the client is served from ("https://gym.example.com"), when a
   * proxy in front rewrites Host without saying so in X-Forwarded-Host; writes
   * whose Origin is this one are our own client's.
   */
  publicUrl: string | undefined;
  /** Sign-in and recovery attempts allowed per window, per address and per account. */
  authRateLimitPerAddress: number;
  authRateLimitPerAccount: number;
  /** The wait after an account's first recovery code, doubling for each later one. */
  recoveryCodeGapSeconds: number;
  authRateLimitWindowMinutes: number;
  /** Least level written to the console; `info` adds a line per request. */
  logLevel: LogLevel;
  /** Worker threads that build and compress whole-account replies. */
  workers: number;
  /** A whole-account reply larger than this (uncompressed) is refused. */
  accountReplyMaxBytes: number;
  /** Bytes of built whole-account replies kept in this process. */
  accountReplyCacheBytes: number;
  /** Memory whole-account replies being built or sent may take at once, in this process. */
  replyMemoryBytes: number;
  /** How long a whole-account request waits for room in that memory before a 503. */
  replyMemoryWaitSeconds: number;
  /** Writes a signed-in user may make in a burst, and how fast the allowance refills. */
  writeRateBurst: number;
  writeRatePerSecond: number;
  /** A request's headers and body must have arrived within this... */
  requestTimeoutSeconds: number;
  /** ...or within this for a picture upload (a multipart form). */
  uploadTimeoutSeconds: number;
  /** Longest wait for the next bytes of a request that has not fully arrived. */
  bodyTimeoutSeconds: number;
  /** A reply whose client has taken none of its bytes for this long is dropped. */
  sendTimeoutSeconds: number;
  /** Open connections one client address may hold (connections from trusted proxies are not counted). */
  maxConnectionsPerAddress: number;
  /** Whether this process runs the daily jobs (reminders, backups). */
  dailyJobs: boolean;
  /** 'HH:MM' in the business time zone: a branch's reminder time until its owner picks one. */
  reminderTime: string;
  /** A check-in this many minutes after the last one at the branch is refused as a repeat. */
  checkInRepeatMinutes: number;
  /** Sender id (header) and DLT entity id the `http` gateway sends with every message. */
  smsSenderId: string | undefined;
  smsDltEntityId: string | undefined;
  /** DLT template id by template key, from `SMS_DLT_TEMPLATE_<KEY>`. */
  smsDltTemplateIds: Record<string, string>;
  /** Opens a route that runs a branch's reminders now; for browser journeys only. */
  reminderTestTrigger: boolean;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Where the backups go. */
export function backupDirOf(settings: Pick<Settings, 'backupDir' | 'dataDir'>): string {
  return settings.backupDir ?? path.join(settings.dataDir, 'backups');
}

function backupTime(raw: string | undefined): string {
  const value = (raw ?? '').trim();
  if (value === '') return '02:30';
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(value)) {
    throw new Error(`BACKUP_TIME must be a time of day as HH:MM, got "${raw}"`);
  }
  return value;
}

function logLevel(raw: string | undefined): LogLevel {
  if (raw === undefined || raw === '') return 'warn';
  const level = LOG_LEVELS.find((known) => known === raw.toLowerCase());
  if (level === undefined) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return level;
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function smsProvider(raw: string | undefined): Settings['smsProvider'] {
  if (raw === undefined || raw === '' || raw === 'outbox') return 'outbox';
  if (raw === 'http') return 'http';
  throw new Error(`SMS_PROVIDER must be "outbox" or "http", got "${raw}"`);
}

/** PUBLIC_URL as an origin (scheme, host and port), or undefined when unset. */
export function publicUrl(raw: string | undefined): string | undefined {
  const value = (raw ?? '').trim();
  if (value === '') return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `PUBLIC_URL must be an address such as https://gym.example.com, got "${value}"`,
    );
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin === 'null') {
    throw new Error(`PUBLIC_URL must be an http or https address, got "${value}"`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new Error(`PUBLIC_URL names only the origin (no path), got "${value}"`);
  }
  return url.origin;
}

// Never "trust every hop": with that, a client picks its own address by
// sending X-Forwarded-For, and the per-address limits count nothing.
export function trustProxy(raw: string | undefined): Settings['trustProxy'] {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const addresses = value.split(',').map((part) => part.trim());
  for (const address of addresses) {
    const [ip, bits, extra] = address.split('/');
    const family = net.isIP(ip ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || extra !== undefined) {
      throw new Error(
        `TRUST_PROXY must be a number of proxy hops or a list of proxy addresses, got "${raw}"`,
      );
    }
  }
  return addresses;
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be on or off, got "${env[name]}"`);
}

function timeOfDay(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return fallback;
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(raw)) {
    throw new Error(`${name} must be a time of day as HH:MM, got "${raw}"`);
  }
  return raw;
}

// DLT ids are plain letters and digits; a space or a quote in one is a typo
// that the operator's gateway would only refuse message by message.
const DLT_ID = /^[A-Za-z0-9._-]{1,64}$/;

function dltId(name: string, raw: string | undefined): string | undefined {
  const value = raw ?? '';
  if (value === '') return undefined;
  if (!DLT_ID.test(value)) {
    throw new Error(`${name} must be letters and digits without spaces, got "${value}"`);
  }
  return value;
}

/** `SMS_DLT_TEMPLATE_<KEY>`: the key in capitals, anything else than letters and digits as "_". */
export function dltTemplateSettingName(templateKey: string): string {
  return `SMS_DLT_TEMPLATE_${templateKey
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_|_$/g, '')}`;
}

function dltTemplateIds(env: NodeJS.ProcessEnv): Record<string, string> {
  const ids: Record<string, string> = {};
  for (const [name, raw] of Object.entries(env)) {
    if (!name.startsWith('SMS_DLT_TEMPLATE_')) continue;
    const id = dltId(name, raw);
    if (id !== undefined) ids[name] = id;
  }
  return ids;
}

function timeZone(raw: string | undefined): string {
  const zone = raw || DEFAULT_BUSINESS_TIME_ZONE;
  try {
    assertTimeZone(zone);
  } catch {
    throw new Error(`BUSINESS_TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const settings: Settings = {
    port: int(env, 'PORT', 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    clientDir: path.resolve(
      env.CLIENT_DIR || path.join(import.meta.dirname, '..', '..', 'app', 'dist'),
    ),
    smsProvider: smsProvider(env.SMS_PROVIDER),
    smsHttpUrl: env.SMS_HTTP_URL || undefined,
    smsHttpKey: env.SMS_HTTP_KEY || undefined,
    newBranchSmsCredits: int(env, 'NEW_BRANCH_SMS_CREDITS', 100),
    businessTimeZone: timeZone(env.BUSINESS_TIME_ZONE),
    sessionIdleMinutes: int(env, 'SESSION_IDLE_MINUTES', 24 * 60, 1),
    sessionAbsoluteMinutes: int(env, 'SESSION_ABSOLUTE_MINUTES', 30 * 24 * 60, 1),
    uploadMaxBytes: int(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1),
    backupTime: backupTime(env.BACKUP_TIME),
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : undefined,
    backupKeep: int(env, 'BACKUP_KEEP', 14, 1),
    backupKey: env.BACKUP_KEY || undefined,
    trustProxy: trustProxy(env.TRUST_PROXY),
    publicUrl: publicUrl(env.PUBLIC_URL),
    authRateLimitPerAddress: int(env, 'AUTH_RATE_LIMIT_PER_ADDRESS', 30, 1),
    authRateLimitPerAccount: int(env, 'AUTH_RATE_LIMIT_PER_ACCOUNT', 10, 1),
    recoveryCodeGapSeconds: int(env, 'RECOVERY_CODE_GAP_SECONDS', 60),
    authRateLimitWindowMinutes: int(env, 'AUTH_RATE_LIMIT_WINDOW_MINUTES', 15, 1),
    logLevel: logLevel(env.LOG_LEVEL),
    workers: int(env, 'WORKERS', Math.max(1, os.availableParallelism() - 1), 1),
    accountReplyMaxBytes: int(env, 'ACCOUNT_REPLY_MAX_BYTES', 256 * 1024 * 1024, 1),
    accountReplyCacheBytes: int(env, 'ACCOUNT_REPLY_CACHE_BYTES', 256 * 1024 * 1024),
    replyMemoryBytes: int(env, 'REPLY_MEMORY_BYTES', 512 * 1024 * 1024, 1),
    replyMemoryWaitSeconds: int(env, 'REPLY_MEMORY_WAIT_SECONDS', 10),
    writeRateBurst: int(env, 'WRITE_RATE_BURST', 20, 1),
    writeRatePerSecond: int(env, 'WRITE_RATE_PER_SECOND', 5, 1),
    requestTimeoutSeconds: int(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1),
    uploadTimeoutSeconds: int(env, 'UPLOAD_TIMEOUT_SECONDS', 120, 1),
    bodyTimeoutSeconds: int(env, 'BODY_TIMEOUT_SECONDS', 10, 1),
    sendTimeoutSeconds: int(env, 'SEND_TIMEOUT_SECONDS', 30, 1),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', 100, 1),
    dailyJobs: flag(env, 'DAILY_JOBS', true),
    reminderTime: timeOfDay(env, 'REMINDER_TIME', '09:30'),
    checkInRepeatMinutes: int(env, 'CHECKIN_REPEAT_MINUTES', 60),
    smsSenderId: dltId('SMS_SENDER_ID', env.SMS_SENDER_ID),
    smsDltEntityId: dltId('SMS_DLT_ENTITY_ID', env.SMS_DLT_ENTITY_ID),
    smsDltTemplateIds: dltTemplateIds(env),
    reminderTestTrigger: flag(env, 'REMINDER_TEST_TRIGGER', false),
  };
  if (settings.smsProvider === 'http' && !settings.smsHttpUrl) {
    throw new Error('SMS_PROVIDER=http needs SMS_HTTP_URL');
  }
  return settings;
}
