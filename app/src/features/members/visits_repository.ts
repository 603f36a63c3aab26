// A student's visits at a branch: their check-ins, newest first, read from the
// server when the visits tab opens (the account reply carries only the last).
import { HttpClient } from '../../shared/api/http_client';
import { resultOf } from '../../shared/api/envelope';

export interface Visit {
  id: number;
  at: Date;
  /** Who let the student in at the desk or kiosk. */
  byName: string;
}

function visitOf(value: unknown): Visit {
  const o = value as { id?: unknown; at?: unknown; byName?: unknown } | null;
  const at = typeof o?.at === 'string' ? new Date(o.at) : null;
  if (typeof o?.id !== 'number' || at === null || Number.isNaN(at.getTime())) {
    throw new Error('The server sent a visit that could not be read');
  }
  return { id: o.id, at, byName: typeof o.byName === 'string' ? o.byName : '' };
}

export class VisitsRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  async visitsOf(gymId: number, userId: number): Promise<Visit[]> {
    const result = resultOf(await this._client.fetchData(`/client/visits/${gymId}/${userId}`)) as {
      visits?: unknown;
    } | null;
    if (!Array.isArray(result?.visits)) {
      throw new Error('The server sent visits that could not be read');
    }
    return result.visits.map(visitOf);
  }
}
