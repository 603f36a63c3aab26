// Whether the account's data is safely backed up, and where the owner's own
// copy of their data downloads from.
import { HttpClient } from '../../shared/api/http_client';
import { resultOf } from '../../shared/api/envelope';

export interface BackupStatus {
  /** When the last backup that passed its check finished, or null. */
  lastBackupAt: Date | null;
  /** When the latest attempt failed, or null when it succeeded. */
  lastFailedAt: Date | null;
  /** The server's verdict: no good backup in two days, or the latest one failed. */
  warning: boolean;
}

const instant = (value: unknown): Date | null =>
  typeof value === 'number' && Number.isFinite(value) ? new Date(value) : null;

export class BackupRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  async fetchStatus(): Promise<BackupStatus> {
    const result = resultOf(await this._client.fetchData('/client/backup-status')) as Record<
      string,
      unknown
    >;
    return {
      lastBackupAt: instant(result.lastBackupAt),
      lastFailedAt: instant(result.lastFailedAt),
      warning: result.warning !== false,
    };
  }

  /** The zip of the signed-in owner's account; the browser saves it straight from the server. */
  exportUrl(): string {
    return `${this._client.baseUrl}/client/download-my-data`;
  }
}
