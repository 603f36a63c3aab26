// The expiry reminders of a branch: the owner's screen (settings, previews,
// the week's cost and the log), its save, and a student's own on/off.
import { HttpClient } from '../../shared/api/http_client';
import { resultOf } from '../../shared/api/envelope';

/**
 * The values are the keys of statusLook in the reminders screen, a Record over this union, so a
 * status added here does not compile there until it has a label and a colour.
 */
export type ReminderStatus = 'sent' | 'failed' | 'no credits' | 'sending';

export interface ReminderLogLine {
  id: number;
  studentName: string;
  /** 'YYYY-MM-DD', the day it was due. */
  day: string;
  dayLabel: string;
  text: string;
  status: ReminderStatus;
  reason: string | null;
}

export interface ReminderPreview {
  dayOffset: number;
  label: string;
  text: string;
  parts: number;
  partsLine: string;
}

export interface ReminderScreenData {
  enabled: boolean;
  days: number[];
  time: string;
  dayChoices: number[];
  smsCredits: number;
  previewName: string | null;
  previews: ReminderPreview[];
  week: { messages: number; credits: number };
  noCreditsToday: boolean;
  log: ReminderLogLine[];
}

export interface ReminderSettingsInput {
  enabled: boolean;
  days: number[];
  time: string;
}

/**
 * typeof null is 'object', so the null test has to stand beside the typeof one. An array gets past
 * both and is turned away by the boolean test on enabled.
 */
function isScreen(value: unknown): value is ReminderScreenData {
  const o = value as Partial<ReminderScreenData> | null;
  return (
    typeof o === 'object' &&
    o !== null &&
    typeof o.enabled === 'boolean' &&
    Array.isArray(o.days) &&
    typeof o.time === 'string' &&
    Array.isArray(o.previews) &&
    Array.isArray(o.log)
  );
}

/**
 * Loading and saving both pass their reply through here, so a result of another shape becomes a
 * rejected promise, which RemindersProvider catches and shows as its error text.
 */
function screenOf(value: unknown): ReminderScreenData {
  if (!isScreen(value)) throw new Error('The reminder settings could not be read');
  return value;
}

export class RemindersRepository {
  constructor(private readonly _client: HttpClient = HttpClient.instance) {}

  async fetchScreen(gymId: number): Promise<ReminderScreenData> {
    return screenOf(resultOf(await this._client.fetchData(`/admin/reminders/${gymId}`)));
  }

  /**
   * The server answers a save with the whole screen, not just the settings, so the provider can
   * replace its previews, cost and log from the same reply.
   */
  async saveSettings(gymId: number, input: ReminderSettingsInput): Promise<ReminderScreenData> {
    const reply = await this._client.postData('/admin/reminders/settings', {
      gymId,
      enabled: input.enabled,
      days: input.days,
      time: input.time,
    });
    return screenOf(resultOf(reply));
  }

  /** A student's own reminders on or off; answers the server's message. */
  async setStudentReminders(gymId: number, userId: number, on: boolean): Promise<string> {
    // A result without a message gives ''. RemindersSwitch looks only at whether the call throws.
    const result = resultOf(
      await this._client.postData('/client/student-reminders', { gymId, userId, reminders: on }),
    ) as { message?: string };
    return result.message ?? '';
  }
}
