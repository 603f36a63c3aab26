// The texts of the membership expiry reminders the server sends by itself,
// and of the note to the owner when credits run out. Filled in by the server
// alone, with the credit line the broadcasts carry.
import { SMS_CREDIT_LINE } from './sms_templates';

export const REMINDER_TEMPLATES = {
  /** Before the end and on its day. */
  REMINDER_BEFORE:
    'Dear ##name##, your ##gymname## membership ends on ##date##. Renew to keep training.',
  /** After the end. */
  REMINDER_AFTER:
    'Dear ##name##, your ##gymname## membership ended on ##date##. Renew for Rs. ##amount## to keep training.',
  /** To the owner's primary phone, at most once a day. */
  REMINDER_NO_CREDITS:
    '##gymname## ##branch##: membership reminders are not going out because the branch has no SMS credits left.',
} as const;

export type ReminderTemplateKey = keyof typeof REMINDER_TEMPLATES;

/** Day offsets from the end a branch may choose (negative: before it). */
export const REMINDER_DAY_CHOICES = [-7, -3, -1, 0, 1, 3, 7] as const;
export const DEFAULT_REMINDER_DAYS = [-3, 0, 3, 7] as const;
/** The widest offset accepted, before or after the end. */
export const REMINDER_DAY_LIMIT = 30;

/** Reminders are service messages: none leave between these local times. */
export const REMINDER_QUIET_FROM = '21:00';
export const REMINDER_QUIET_UNTIL = '09:00';

export function reminderTemplateFor(dayOffset: number): ReminderTemplateKey {
  return dayOffset > 0 ? 'REMINDER_AFTER' : 'REMINDER_BEFORE';
}

/** "3 days before", "the day", "1 day after": how the screens name an offset. */
export function reminderDayLabel(dayOffset: number): string {
  if (dayOffset === 0) return 'The day';
  const n = Math.abs(dayOffset);
  return `${n} ${n === 1 ? 'day' : 'days'} ${dayOffset < 0 ? 'before' : 'after'}`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** '2025-01-15' as "15 Jan 2025", the date a reminder names. */
export function reminderDate(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${d} ${MONTHS[(m ?? 1) - 1]} ${y}`;
}

export interface ReminderFields {
  name: string;
  gymName: string;
  /** 'YYYY-MM-DD': the membership's last day. */
  endDay: string;
  /** Whole rupees: the last package's amount. */
  amount: number;
  branchName?: string;
}

/** The text one member (or the owner) receives; replacements are literal. */
export function renderReminder(key: ReminderTemplateKey, fields: ReminderFields): string {
  const values: Record<string, string> = {
    '##name##': fields.name,
    '##gymname##': fields.gymName,
    '##date##': reminderDate(fields.endDay),
    '##amount##': String(fields.amount),
    '##branch##': fields.branchName ?? '',
  };
  let text: string = REMINDER_TEMPLATES[key];
  for (const [placeholder, value] of Object.entries(values)) {
    text = text.split(placeholder).join(value);
  }
  return `${text.replace(/\s+/g, ' ').trim()} ${SMS_CREDIT_LINE}`;
}
