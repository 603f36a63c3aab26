// The front desk's one write: check a student in at a branch. The server lets
// them in or refuses with the reason; a request that never got an answer is
// told apart, so the desk can say the check-in was not recorded.
import { HttpClient } from '../../shared/api/http_client';
import { UnauthorisedException } from '../../shared/api/app_exception';
import { accessRefusal, readReply, refusalText } from '../../shared/api/envelope';

export interface CheckedIn {
  id: number;
  /** When the server let the student in (ms since the epoch). */
  at?: number;
  userId: number;
  firstName: string;
  lastName: string;
  profileImageUrl: string | null;
  /** Days left of the membership when it ends within a week; null otherwise. */
  endsInDays: number | null;
  message: string;
}

export type CheckInOutcome =
  | { kind: 'allowed'; checkIn: CheckedIn }
  | { kind: 'refused'; reason: string }
  /** No answer, or one that could not be read: nothing is known to be stored. */
  | { kind: 'notRecorded'; detail: string };

// The server's text of a 403.
const FORBIDDEN_TEXT = 'You may not do that';

export const NOT_ALLOWED = 'This member cannot check in at this branch';

function isCheckedIn(value: unknown): value is CheckedIn {
  const o = value as Partial<CheckedIn> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.id === 'number' &&
    typeof o.firstName === 'string' &&
    typeof o.message === 'string'
  );
}

export class CheckInRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  async checkIn(gymId: number, userId: number): Promise<CheckInOutcome> {
    let body: unknown;
    try {
      body = await this._client.postData('/client/check-in', { gymId, userId });
    } catch (error) {
      if (error instanceof UnauthorisedException) {
        const text = refusalText(accessRefusal(error) ?? { success: true });
        // A 403 names a student of another branch or owner; a 401 is a
        // session that ended, after which nothing was recorded.
        if (text === undefined || text === FORBIDDEN_TEXT) {
          return { kind: 'refused', reason: NOT_ALLOWED };
        }
        return { kind: 'notRecorded', detail: text };
      }
      return { kind: 'notRecorded', detail: String(error) };
    }
    try {
      const reply = readReply(body);
      if (reply.success && isCheckedIn(reply.result)) {
        return { kind: 'allowed', checkIn: reply.result };
      }
      const reason = refusalText(reply);
      if (reason !== undefined) return { kind: 'refused', reason };
    } catch {
      // Fall through: an unreadable answer proves nothing either way.
    }
    return { kind: 'notRecorded', detail: 'The server sent an answer that could not be read' };
  }
}

/** What the kiosk shows of a member let in: never more than first name and photo. */
export interface KioskCheckedIn {
  firstName: string;
  profileImageUrl: string | null;
  endsInDays: number | null;
  message: string;
}

export type KioskOutcome =
  | { kind: 'allowed'; checkIn: KioskCheckedIn }
  | { kind: 'refused'; reason: string }
  | { kind: 'notRecorded'; detail: string };

/** The server's answer to a write that changes no figure: done, or its refusal text. */
export type Done = { ok: true; message: string } | { ok: false; message: string };

async function answerOf(send: () => Promise<unknown>): Promise<Done> {
  try {
    const reply = readReply(await send());
    const result = reply.result as { message?: unknown } | undefined;
    if (reply.success) {
      return { ok: true, message: typeof result?.message === 'string' ? result.message : '' };
    }
    return { ok: false, message: refusalText(reply) ?? 'Not saved' };
  } catch (error) {
    return { ok: false, message: String(error) };
  }
}

export class KioskRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  async checkIn(gymId: number, who: string, pin: string): Promise<KioskOutcome> {
    let body: unknown;
    try {
      body = await this._client.postData('/client/kiosk-check-in', { gymId, who, pin });
    } catch (error) {
      return { kind: 'notRecorded', detail: String(error) };
    }
    try {
      const reply = readReply(body);
      const result = reply.result as Partial<KioskCheckedIn> | undefined;
      if (reply.success && typeof result?.firstName === 'string') {
        return {
          kind: 'allowed',
          checkIn: {
            firstName: result.firstName,
            profileImageUrl: result.profileImageUrl ?? null,
            endsInDays: typeof result.endsInDays === 'number' ? result.endsInDays : null,
            message: typeof result.message === 'string' ? result.message : '',
          },
        };
      }
      const reason = refusalText(reply);
      if (reason !== undefined) return { kind: 'refused', reason };
    } catch {
      // Fall through: an unreadable answer proves nothing either way.
    }
    return { kind: 'notRecorded', detail: 'The server sent an answer that could not be read' };
  }

  /** Checks the signed-in user's password before the kiosk closes. */
  leave(password: string): Promise<Done> {
    return answerOf(() => this._client.postData('/client/leave-kiosk', { password }));
  }

  /** Sets a student's 4-digit PIN at the branch, or removes it with ''. */
  setPin(gymId: number, userId: number, pin: string): Promise<Done> {
    return answerOf(() => this._client.postData('/client/check-in-pin', { gymId, userId, pin }));
  }
}
