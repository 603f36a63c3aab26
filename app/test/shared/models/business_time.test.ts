// The dates the client sends, shows and counts by month are the gym's, on
// whatever zone the device is set to. Each case runs with the device in a
// zone behind India (UTC, New York) and one ahead of it (Tokyo); the moment
// is 00:30 on 1 December at the gym, still 30 November in UTC and New York.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_BUSINESS_TIME_ZONE } from '@kelvora/common';
import { businessDayOf, pickerDayOf } from '../../../src/shared/models/business_time';
import { DateTime, parseDateText } from '../../../src/shared/models/date_time';
import { CreateExpenseModel } from '../../../src/shared/models/bodies/create_expense_model';
import { RenewStudentTransaction } from '../../../src/shared/models/bodies/renew_student_transaction';
import { addCalendarMonths } from '../../../src/shared/forms/form_provider';
import { currentMonthBounds, isInMonth } from '../../../src/shared/models/member_categories';
import {
  getLocalDateTime24,
  getShortDayMontheYear,
} from '../../../src/shared/format/date_formatters';
import { dayAtTimeOf } from '../../../src/features/members/student_actions';

const now = Date.UTC(2024, 10, 30, 19, 0); // 1 Dec 2024 00:30 at the gym
const stamp = (text: string) => parseDateText(text, true)!;

describe.each(['UTC', 'America/New_York', 'Asia/Tokyo'])('a device set to %s', (zone) => {
  beforeEach(() => {
    process.env.TZ = zone;
    DateTime.setClock(() => now);
  });
  afterEach(() => {
    process.env.TZ = DEFAULT_BUSINESS_TIME_ZONE;
    DateTime.setClock(null);
  });

  it("counts the gym's December, both ends included", () => {
    const bounds = currentMonthBounds();
    expect(bounds).toEqual({
      firstMs: Date.UTC(2024, 10, 30, 18, 30),
      lastMs: Date.UTC(2024, 11, 31, 18, 29, 59, 999),
    });
    const cases: [string, boolean][] = [
      ['2024-11-30T18:30:00.000Z', true], // an expense of 1 December, midnight at the gym
      ['2024-12-31T18:29:59.999Z', true],
      ['2024-11-30T18:29:59.999Z', false],
      ['2024-12-31T18:30:00.000Z', false],
    ];
    expect(cases.map(([text]) => isInMonth(stamp(text), bounds))).toEqual(
      cases.map(([, inMonth]) => inMonth),
    );
  });

  it('sends a renewal starting now as the wall time at the gym, ending a month later', () => {
    const start = DateTime.now();
    const body = new RenewStudentTransaction({
      startsAt: start,
      endsAt: addCalendarMonths(start, 1),
    });
    expect(body.toJson()).toMatchObject({
      startsAt: '2024-12-01T00:30:00.000',
      endsAt: '2025-01-01T00:30:00.000',
    });
  });

  it('keeps a day picked on the device as that day at the gym', () => {
    // The pickers hand over device-local midnights.
    const picked = new Date(2024, 11, 1);
    const renewal = new RenewStudentTransaction({ startsAt: dayAtTimeOf(picked, DateTime.now()) });
    expect(renewal.toJson().startsAt).toBe('2024-12-01T00:30:00.000');
    expect(CreateExpenseModel.dayText(businessDayOf(picked))).toBe('2024-12-01 00:00:00.000');
  });

  it("opens the pickers on the gym's today and shows dates on the gym's clock", () => {
    const today = pickerDayOf();
    expect([today.getFullYear(), today.getMonth() + 1, today.getDate(), today.getHours()]).toEqual([
      2024, 12, 1, 0,
    ]);
    expect(getShortDayMontheYear(stamp('2024-11-30T18:30:00.000Z'))).toBe('Dec 1, 2024');
    expect(getLocalDateTime24(stamp('2024-11-30T19:00:00.000Z'))).toBe('2024-12-01 00:30');
  });
});
