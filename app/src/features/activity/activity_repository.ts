// The account's activity log, a page at a time, newest first.
import { HttpClient } from '../../shared/api/http_client';
import { resultOf } from '../../shared/api/envelope';

export interface ActivityRow {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  userId: number | null;
  userName: string | null;
  roleId: number | null;
  gymId: number | null;
  kind: string;
  recordId: number | null;
  /** For a fix: each field changed, before and after. */
  changes: Record<string, [unknown, unknown]> | null;
}

export interface ActivityPage {
  rows: ActivityRow[];
  more: boolean;
}

export interface ActivityFilter {
  gymId?: number;
  userId?: number;
  kind?: string;
  before?: number;
}

export class ActivityRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  async fetchPage(filter: ActivityFilter): Promise<ActivityPage> {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(filter)) {
      if (value !== undefined && value !== '') query.set(key, String(value));
    }
    const text = query.toString();
    return resultOf(
      await this._client.fetchData(`/client/activity${text ? `?${text}` : ''}`),
    ) as ActivityPage;
  }
}
