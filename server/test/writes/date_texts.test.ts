/*
 * Checks how date texts from the forms become UTC instants and how an SMS text is filled in. A
 * text with its own Z or offset fixes the instant by itself; without one it is read as wall time
 * in the given zone.
 */
import { describe, expect, it } from 'vitest';
import { parseDateText } from '../../src/domain/local_time';
import { renderSms } from '@kelvora/common';

describe('date texts', () => {
  // In Kolkata, 20:00 less 5:30 gives 14:30Z, and local midnight falls on the previous UTC day.
  // Digits beyond milliseconds are dropped.
  it.each([
    // the member form's UTC plain text
    ['2024-01-31 14:30:00.000Z', 'Asia/Kolkata', '2024-01-31T14:30:00.000Z'],
    ['2024-01-31T14:30:00.000Z', 'Asia/Kolkata', '2024-01-31T14:30:00.000Z'],
    // the renewal form's local ISO text: wall time at the gym
    ['2024-01-31T20:00:00.000', 'Asia/Kolkata', '2024-01-31T14:30:00.000Z'],
    ['2024-01-31T20:00:00.000123', 'Asia/Kolkata', '2024-01-31T14:30:00.000Z'],
    // the expense day: local midnight
    ['2024-01-31 00:00:00.000', 'Asia/Kolkata', '2024-01-30T18:30:00.000Z'],
    ['2024-01-31', 'Asia/Kolkata', '2024-01-30T18:30:00.000Z'],
    ['2024-01-31 00:00:00.000', 'UTC', '2024-01-31T00:00:00.000Z'],
    // a zone with daylight saving: summer and winter offsets differ
    ['2024-07-01T12:00:00', 'Europe/London', '2024-07-01T11:00:00.000Z'],
    ['2024-01-01T12:00:00', 'Europe/London', '2024-01-01T12:00:00.000Z'],
    ['2024-01-31T20:00:00+05:30', 'UTC', '2024-01-31T14:30:00.000Z'],
    ['2024-01-31T20:00:00-0100', 'UTC', '2024-01-31T21:00:00.000Z'],
  ])('%s in %s is %s', (text, zone, expected) => {
    expect(parseDateText(text, zone)?.toISOString()).toBe(expected);
  });

  // Impossible days such as 30 February must be refused, not rolled into March as Date arithmetic
  // would do.
  it.each([
    '',
    'null',
    'yesterday',
    '2024-02-30',
    '2023-02-29 10:00',
    '2024-01-31 24:00',
    '2024-13-01',
    '0099-01-01',
  ])('refuses %j', (text) => {
    expect(parseDateText(text, 'Asia/Kolkata')).toBeUndefined();
  });
});

describe('sms texts', () => {
  // In a replacement string, $& means the matched text, and a gym name may itself look like a
  // placeholder; both must come out unchanged.
  it('fills every placeholder literally and ends with the credit line', () => {
    expect(renderSms('RENEW', 'Asha $& Rao', 'Iron ##name## House')).toBe(
      'Dear Asha $& Rao, just wanted to remind you that your gym membership will expire soon, Renew today. Thank you! Iron ##name## House! Sent via Kelvora',
    );
  });
});
