/*
 * Covers DateTime, a moment that also remembers whether it is held as UTC or local, from reading
 * text through writing, calendar fields and arithmetic to the replaceable clock. The kind decides
 * how fields are read and whether written text ends in Z, so most groups check it along with the
 * moment. Parsing is strict about impossible dates, whereas the constructors roll them over. Tests
 * that replace the clock must put it back, as it is shared by all DateTime users.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime, DateTimeFormatError, parseDateText } from '../../../src/shared/models/date_time';

// These run at UTC+5:30 (TZ=Asia/Kolkata), the zone of the examples.

describe('DateTime.parse', () => {
  // A text with Z or an offset becomes UTC, with the offset taken off: 20:00+05:30 is 14:30Z, and
  // 23:00-02 is 01:00Z on the next day. Without a zone it stays local. Fractions are kept to six
  // digits, so a seventh is cut, not rounded up. Hour 24 is accepted as midnight of the following
  // day.
  it.each([
    // text, isUtc, the same value written back as ISO text
    ['2024-01-31T20:00:00.000Z', true, '2024-01-31T20:00:00.000Z'],
    ['2024-01-31T20:00:00Z', true, '2024-01-31T20:00:00.000Z'],
    ['2024-01-31 20:00:00.000z', true, '2024-01-31T20:00:00.000Z'],
    ['2024-01-31T20:00:00.123456Z', true, '2024-01-31T20:00:00.123456Z'],
    ['2024-01-31T20:00:00.1234567Z', true, '2024-01-31T20:00:00.123456Z'],
    ['2024-01-31T20:00:00.5Z', true, '2024-01-31T20:00:00.500Z'],
    ['2024-01-31T20:00:00+05:30', true, '2024-01-31T14:30:00.000Z'],
    ['2024-01-31T20:00:00-0100', true, '2024-01-31T21:00:00.000Z'],
    ['2024-01-31T23:00:00-02', true, '2024-02-01T01:00:00.000Z'],
    ['20240131T200000Z', true, '2024-01-31T20:00:00.000Z'],
    ['2024-01-31T20:00:00.000', false, '2024-01-31T20:00:00.000'],
    ['2024-01-31 20:00', false, '2024-01-31T20:00:00.000'],
    ['2024-01-31T20', false, '2024-01-31T20:00:00.000'],
    ['2001-02-03', false, '2001-02-03T00:00:00.000'],
    ['2024-02-29T00:00:00Z', true, '2024-02-29T00:00:00.000Z'],
    ['2024-01-31T24:00:00Z', true, '2024-02-01T00:00:00.000Z'],
    ['0099-06-01T00:00:00Z', true, '0099-06-01T00:00:00.000Z'],
    ['+012024-01-01T00:00:00Z', true, '+012024-01-01T00:00:00.000Z'],
  ])('%s', (text, isUtc, iso) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(isUtc);
    expect(d.toIso8601String()).toBe(iso);
  });

  // Impossible dates such as 29 February 2023 are refused rather than rolled into March, and hour
  // 24 is valid only at exactly 24:00:00. The %j in the title prints quotes, which makes the empty
  // text and the leading space visible.
  it.each([
    '',
    'null',
    '2024',
    '2024-1-31',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-01-31T',
    '2024-01-31T25:00:00Z',
    '2024-01-31T24:00:01Z',
    '2024-01-31T20:60:00Z',
    '2024-01-31T20:00:61Z',
    '2024-01-31T20:00:00.Z',
    '2024-01-31T20:00:00Zjunk',
    '2024-01-31T20:00:00+5:30',
    '31/01/2024',
    ' 2024-01-31',
  ])('refuses %j', (text) => {
    // Both entry points must agree on what is invalid: tryParse answers null where parse throws.
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
  });

  it('gives each caller the kind it asked for, however often a text repeats', () => {
    const text = '2024-01-31T20:00:00.000Z';
    // Alternating the flag over several rounds shows that a result for one kind is not handed to a
    // caller wanting the other. With true, 20:00Z becomes 01:30 local on 1 February.
    for (let i = 0; i < 3; i++) {
      expect(parseDateText(text, false)!.toString()).toBe('2024-01-31 20:00:00.000Z');
      expect(parseDateText(text, true)!.toString()).toBe('2024-02-01 01:30:00.000');
    }
    // A near neighbour is its own value.
    expect(parseDateText('2024-01-31T20:00:00.001Z', false)!.millisecond).toBe(1);
    // A text without a zone is already local, so asking for local time must not shift it by 5:30.
    expect(parseDateText('2024-01-31T20:00:00.000', true)!.toString()).toBe(
      '2024-01-31 20:00:00.000',
    );
    expect(parseDateText('2024-01-31T20:00:00.000X', false)).toBeNull();
  });

  it('reads a text without a zone as local wall-clock time', () => {
    const d = DateTime.parse('2024-01-31T20:00:00');
    expect([d.year, d.month, d.day, d.hour, d.minute]).toEqual([2024, 1, 31, 20, 0]);
    expect(d.isAtSameMomentAs(DateTime.parse('2024-01-31T14:30:00Z'))).toBe(true);
  });
});

describe('writing', () => {
  // The arguments after the seconds are milliseconds and microseconds, so 7 and 12 are written as
  // .007012. Microseconds appear only when they are not zero, and years are padded to four digits.
  it.each([
    [DateTime.utc(2024, 1, 31, 20), '2024-01-31T20:00:00.000Z', '2024-01-31 20:00:00.000Z'],
    [DateTime.local(2024, 1, 31, 20), '2024-01-31T20:00:00.000', '2024-01-31 20:00:00.000'],
    [
      DateTime.utc(2024, 1, 31, 20, 0, 0, 7, 12),
      '2024-01-31T20:00:00.007012Z',
      '2024-01-31 20:00:00.007012Z',
    ],
    [
      DateTime.local(2024, 1, 31, 20).toUtc(),
      '2024-01-31T14:30:00.000Z',
      '2024-01-31 14:30:00.000Z',
    ],
    [DateTime.utc(2024, 1, 31, 20).toLocal(), '2024-02-01T01:30:00.000', '2024-02-01 01:30:00.000'],
    [DateTime.local(5, 3, 4), '0005-03-04T00:00:00.000', '0005-03-04 00:00:00.000'],
  ])('%s', (d, iso, plain) => {
    expect(d.toIso8601String()).toBe(iso);
    expect(d.toString()).toBe(plain);
    // JSON.stringify yields the ISO form with the T, not the spaced toString form, so dates can be
    // placed in a body without converting them first.
    expect(JSON.stringify({ d })).toBe(`{"d":"${iso}"}`);
  });
});

describe('calendar values and arithmetic', () => {
  // Resets the clock even when the clock test fails before its own reset.
  afterEach(() => DateTime.setClock(null));

  it('reads calendar fields in the value’s own zone', () => {
    const utc = DateTime.utc(2024, 1, 31, 20, 15, 30, 250);
    expect([
      utc.year,
      utc.month,
      utc.day,
      utc.hour,
      utc.minute,
      utc.second,
      utc.millisecond,
    ]).toEqual([2024, 1, 31, 20, 15, 30, 250]);
    // 20:15 UTC plus 5:30 passes midnight, so the day and the month change as well as the hour.
    const local = utc.toLocal();
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      2024, 2, 1, 1, 45,
    ]);
    expect(local.timeZoneOffsetMinutes).toBe(330);
    expect(utc.weekday).toBe(3); // a Wednesday
  });

  it('rolls over out-of-range fields like the calendar does', () => {
    // Day 0 is the last day of the month before, which is 29 February in the leap year 2024. Month
    // 13 likewise becomes January of the next year.
    expect(DateTime.local(2024, 3, 0).toString()).toBe('2024-02-29 00:00:00.000');
    expect(DateTime.local(2023, 13, 1).toString()).toBe('2024-01-01 00:00:00.000');
    expect(DateTime.utc(2024, 1, 31, 24).toString()).toBe('2024-02-01 00:00:00.000Z');
  });

  it('adds, subtracts and compares, keeping the kind', () => {
    const a = DateTime.utc(2024, 1, 31, 20);
    // Durations are plain milliseconds, so this adds an hour and a half. Fractions count too: the
    // 0.001 added below is one microsecond.
    const b = a.add(90 * 60_000);
    expect(b.toString()).toBe('2024-01-31 21:30:00.000Z');
    expect(b.isUtc).toBe(true);
    expect(b.subtract(90 * 60_000).equals(a)).toBe(true);
    expect(a.add(0.001).toIso8601String()).toBe('2024-01-31T20:00:00.000001Z');
    expect([a.isBefore(b), a.isAfter(b), b.compareTo(a), a.compareTo(a)]).toEqual([
      true,
      false,
      1,
      0,
    ]);
    expect(b.difference(a)).toBe(90 * 60_000);
    // Same instant, different kinds: the same moment but not equal values.
    expect(a.isAtSameMomentAs(a.toLocal())).toBe(true);
    // equals compares the kind as well as the moment, so isAtSameMomentAs is the one to use when
    // the two sides may be held differently.
    expect(a.equals(a.toLocal())).toBe(false);
  });

  it('round-trips epoch milliseconds and JS dates', () => {
    const d = DateTime.fromMillisecondsSinceEpoch(1_706_731_200_000, { isUtc: true });
    expect(d.toString()).toBe('2024-01-31 20:00:00.000Z');
    // Without the isUtc option the value is local, though it stands for the same moment.
    expect(DateTime.fromMillisecondsSinceEpoch(d.millisecondsSinceEpoch).isUtc).toBe(false);
    expect(DateTime.fromDate(d.toDate()).millisecondsSinceEpoch).toBe(d.millisecondsSinceEpoch);
    expect(DateTime.fromMillisecondsSinceEpoch(-1, { isUtc: true }).toString()).toBe(
      '1969-12-31 23:59:59.999Z',
    );
  });

  it('takes the present moment from a settable clock', () => {
    DateTime.setClock(() => 1_706_731_200_000);
    const now = DateTime.now();
    expect(now.isUtc).toBe(false);
    expect(now.toString()).toBe('2024-02-01 01:30:00.000');
    DateTime.setClock(null);
    // The two clock readings happen one after the other, so they are compared with a second of
    // slack.
    expect(Math.abs(DateTime.now().millisecondsSinceEpoch - Date.now())).toBeLessThan(1000);
  });
});
