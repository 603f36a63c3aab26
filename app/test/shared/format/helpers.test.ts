/*
 * Tables of inputs and exact expected results pin down the date, money and text helpers, which are
 * called directly and need no server. The local times in the date tables hold only when the
 * process runs at UTC+5:30. The month-boundary cases also depend on the clock held by DateTime,
 * which they replace for each row and clear afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/shared/models/date_time';
import {
  formatAmount,
  formatCurrency,
  stringToINR,
} from '../../../src/shared/format/currency_format';
import {
  endDateOfCurrentMonth,
  getLocalDateTime12,
  getLocalDateTime24,
  getShortDayMontheYear,
  startDateOfCurrentMonth,
} from '../../../src/shared/format/date_formatters';
import {
  isValidEmail,
  isValidPassword,
  toCapitalized,
} from '../../../src/shared/format/string_extension';

// At UTC+5:30 (TZ=Asia/Kolkata).

describe('date formatting', () => {
  // The UTC row is already 04:30 on 6 March at UTC+5:30, so expecting 5 March shows that the
  // formatter reads the value's own calendar day without converting it. Months count from 1 in
  // DateTime but from 0 in a JS Date, so 11 there is December.
  it.each([
    ['a local date', DateTime.local(2024, 3, 5), 'Mar 5, 2024'],
    ['a UTC date, read in UTC', DateTime.utc(2024, 3, 5, 23, 0), 'Mar 5, 2024'],
    ['a JS Date, read as local', new Date(2024, 11, 25), 'Dec 25, 2024'],
  ])('getShortDayMontheYear of %s', (_name, date, text) => {
    expect(getShortDayMontheYear(date)).toBe(text);
  });

  // 14:30 UTC plus 5:30 gives 20:00, while 20:00 UTC crosses midnight into 1 February. The other
  // two rows hold the edges of the 12-hour form: the hour after midnight is 12 AM and noon is 12
  // PM.
  it.each([
    [DateTime.utc(2024, 1, 31, 14, 30), '2024-01-31 20:00', '2024-01-31 08:00 PM'],
    [DateTime.local(2024, 1, 31, 0, 5), '2024-01-31 00:05', '2024-01-31 12:05 AM'],
    [DateTime.local(2024, 1, 31, 12, 0), '2024-01-31 12:00', '2024-01-31 12:00 PM'],
    [DateTime.utc(2024, 1, 31, 20, 0), '2024-02-01 01:30', '2024-02-01 01:30 AM'],
  ])('local time of %s', (date, h24, h12) => {
    expect(getLocalDateTime24(date)).toBe(h24);
    expect(getLocalDateTime12(date)).toBe(h12);
  });

  describe('month boundaries', () => {
    // The clock belongs to the DateTime class, so one left in place would carry over into later
    // tests.
    afterEach(() => DateTime.setClock(null));

    // The end is the last millisecond of the month, not the start of the next, so its day follows
    // the month's length: 29 for February 2024, 28 for February 2023.
    it.each([
      [DateTime.local(2024, 2, 10, 15), '2024-02-01 00:00:00.000', '2024-02-29 23:59:59.999'],
      [DateTime.local(2023, 2, 1), '2023-02-01 00:00:00.000', '2023-02-28 23:59:59.999'],
      [DateTime.local(2023, 12, 31, 23, 59), '2023-12-01 00:00:00.000', '2023-12-31 23:59:59.999'],
      [DateTime.local(2024, 4, 30), '2024-04-01 00:00:00.000', '2024-04-30 23:59:59.999'],
      // 1 March 02:00 local is still 28 February in UTC: the local month counts.
      [DateTime.local(2023, 3, 1, 2), '2023-03-01 00:00:00.000', '2023-03-31 23:59:59.999'],
    ])('around %s', (now, start, end) => {
      // Both functions take no argument and read the current time from this clock, which answers
      // in epoch milliseconds.
      DateTime.setClock(() => now.millisecondsSinceEpoch);
      expect(startDateOfCurrentMonth().toString()).toBe(start);
      expect(endDateOfCurrentMonth().toString()).toBe(end);
      expect(endDateOfCurrentMonth().isUtc).toBe(false);
    });
  });
});

describe('money', () => {
  // Digits are grouped as the last three and then in pairs. Halves round away from zero, so 1250.5
  // and -1250.5 both reach 1,251, and -0.4 rounds to zero and loses its sign. '12abc' is refused
  // as a whole, where parseFloat would have read 12.
  it.each([
    ['125000', '₹1,25,000'],
    ['1250.5', '₹1,251'],
    ['999', '₹999'],
    ['10000000', '₹1,00,00,000'],
    ['0', '₹0'],
    ['-1250.5', '-₹1,251'],
    ['-0.4', '₹0'],
    // Not a number: shown as nothing owed rather than failing the screen.
    ['', '₹0'],
    ['abc', '₹0'],
    ['12abc', '₹0'],
  ])('stringToINR(%j) is %s', (text, shown) => {
    expect(stringToINR(text)).toBe(shown);
  });

  it('formats numbers the same way', () => {
    // Rounding to the even neighbour would give 2 here.
    expect(formatCurrency(2.5)).toBe('₹3');
    expect(formatCurrency(125000)).toBe('₹1,25,000');
  });

  // Expenses carry paise: shown as entered, never rounded to the rupee.
  it.each([
    [1250.5, '₹1,250.50'],
    [125050, '₹1,25,050'],
    [0.05, '₹0.05'],
    [236026.1, '₹2,36,026.10'],
    [-1250.5, '-₹1,250.50'],
    // A sum of floats lands next to the paise it means.
    [0.1 + 0.2, '₹0.30'],
    [1000.0000001, '₹1,000'],
  ])('formatAmount(%d) is %s', (amount, shown) => {
    // Paise take two digits when there are some and disappear when there are none: 1250.5 ends in
    // .50, but 1000.0000001 is 1000.00 at two places and so shows no decimals.
    expect(formatAmount(amount)).toBe(shown);
  });
});

describe('text checks', () => {
  it.each([
    // isValidEmail answers true for an address that is NOT well formed.
    ['asha@example.com', false],
    ['a.b+c@mail.example.co.in', false],
    ['asha@localhost', false],
    ['asha.example.com', true],
    ['asha@', true],
    ['@example.com', true],
    ['asha@-example.com', true],
    ['asha @example.com', true],
  ])('isValidEmail(%j) is %s', (text, invalid) => {
    expect(isValidEmail(text)).toBe(invalid);
  });

  const weak =
    'password must contain at least one number, one Uppercase letter, one lowercase letter and one Special Character';
  // Length is judged first: 'Ab1!xyz' has all four kinds of character but only seven in total, so
  // it gets the length message. The special character must come from an accepted set, which
  // includes !, ~ and $ but not %. A result of undefined means the password passes.
  it.each([
    ['Ab1!xyz', 'Must be 8 characters'],
    ['', 'Must be 8 characters'],
    ['abcdefgh', weak],
    ['Abcdefg1', weak],
    ['Abcdefg!', weak],
    ['ABCDEFG1!', weak],
    ['Abcdef1%', weak],
    ['Abcdef1!', undefined],
    ['Xy9~Xy9~Xy9~', undefined],
    ['Abcdef1$', undefined],
  ])('isValidPassword(%j)', (text, message) => {
    expect(isValidPassword(text)).toBe(message);
  });

  // Only the first letter of the whole text is raised and the rest is lowered, so the second word
  // of 'mEERA das' stays in lower case.
  it.each([
    ['ALI', 'Ali'],
    ['a', 'A'],
    ['', ''],
    ['mEERA das', 'Meera das'],
  ])('toCapitalized(%j) is %j', (text, out) => {
    expect(toCapitalized(text)).toBe(out);
  });
});
