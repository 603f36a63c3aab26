// What a text costs in SMS parts: the boundaries of one SMS and of each part
// once split, in the GSM alphabet and in Unicode.
import { describe, expect, it } from 'vitest';
import { renderReminder, smsParts, smsPartsLine } from '@kelvora/common';

const gsm = (n: number) => 'a'.repeat(n);
const hindi = (n: number) => 'क'.repeat(n);

describe('smsParts', () => {
  it.each([
    ['empty', '', 'gsm', 0, 0],
    ['160 GSM characters', gsm(160), 'gsm', 160, 1],
    ['161 GSM characters', gsm(161), 'gsm', 161, 2],
    ['306 GSM characters', gsm(306), 'gsm', 306, 2],
    ['307 GSM characters', gsm(307), 'gsm', 307, 3],
    // "€", "[", "]" take two places each (an escape first).
    ['159 with one "€"', gsm(158) + '€', 'gsm', 160, 1],
    ['159 with "[" and "]"', gsm(157) + '[]', 'gsm', 161, 2],
    ['70 Hindi characters', hindi(70), 'unicode', 70, 1],
    ['71 Hindi characters', hindi(71), 'unicode', 71, 2],
    ['134 Hindi characters', hindi(134), 'unicode', 134, 2],
    ['135 Hindi characters', hindi(135), 'unicode', 135, 3],
    // One character outside the alphabet makes all of it Unicode.
    ['100 GSM and a rupee sign', gsm(100) + '₹', 'unicode', 101, 2],
    // An emoji is two UTF-16 units.
    ['69 and an emoji', gsm(69) + '💪', 'unicode', 71, 2],
  ])('%s', (_name, text, encoding, length, parts) => {
    expect(smsParts(text)).toEqual({ encoding, length, parts });
  });

  it('names the parts on the preview line', () => {
    expect(smsPartsLine(gsm(200))).toBe('2 SMS (200 characters)');
    expect(smsPartsLine(hindi(1))).toBe('1 SMS (1 character, Unicode)');
  });

  it('a reminder to a member with a Hindi name costs more parts than the same in English', () => {
    const fields = { gymName: 'Iron House', endDay: '2025-01-15', amount: 1500 };
    const english = renderReminder('REMINDER_AFTER', { ...fields, name: 'Ananya Sharma' });
    const inHindi = renderReminder('REMINDER_AFTER', { ...fields, name: 'अनन्या शर्मा' });
    expect(smsParts(english)).toMatchObject({ encoding: 'gsm', parts: 1 });
    expect(smsParts(inHindi)).toMatchObject({ encoding: 'unicode', parts: 2 });
  });
});
