/**
 * What the owner's screen says about backups: the last one that passed its
 * check, and whether to warn (none yet, the last good one older than two days,
 * or the latest attempt failed).
 */
import type { Db } from '../db/database';
import { backupStatus } from '../repositories/backups';

export const BACKUP_WARN_AFTER_MS = 2 * 24 * 60 * 60 * 1000;

export interface BackupStatusReply {
  /** When the last good backup finished (epoch ms), or null. */
  lastBackupAt: number | null;
  /** When the latest attempt failed, or null when it succeeded. */
  lastFailedAt: number | null;
  warning: boolean;
}

export async function backupStatusFor(db: Db, now: number): Promise<BackupStatusReply> {
  const { lastGood, last } = await backupStatus(db);
  const lastBackupAt = lastGood ? Number(lastGood.finishedAt) : null;
  const lastFailedAt = last && last.ok !== 1 ? Number(last.finishedAt) : null;
  const warning =
    lastBackupAt === null || now - lastBackupAt > BACKUP_WARN_AFTER_MS || lastFailedAt !== null;
  return { lastBackupAt, lastFailedAt, warning };
}
