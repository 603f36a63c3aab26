/*
 * Checks the validation rules of the form fields as plain functions, with nothing drawn. A rule
 * takes the field's value and returns the message to show, or undefined when the value is
 * accepted. Text rules run from one table that pairs each rule with texts on both sides of its
 * limit, while the selection and birth date rules have tables of their own because they take an
 * item or a date. The birth date rule is also given the current time, so its results do not depend
 * on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  aadharRule,
  birthDateRule,
  nameRule,
  optionalAadharRule,
  optionalEmailRule,
  optionalPhoneRule,
  packageAmountRule,
  phoneRule,
  selectionRule,
} from '../../../src/shared/ui/form_fields/field_rules';
import { DropDownValues } from '../../../src/shared/models/drop_down_values';

const required = 'This is a required field';
/**
 * Gives the first n digits, so digits(9) is '123456789', one short of a phone number. The source
 * has 13 characters, which is the longest text it can return.
 */
const digits = (n: number) => '1234567890123'.slice(0, n);

type TextCase = [
  name: string,
  rule: (text: string) => string | undefined,
  text: string,
  expected: string | undefined,
];

describe('text rules', () => {
  // An optional rule differs from its required twin only for the empty text: once something is
  // typed, the length must be right, so a single digit already fails the optional Aadhar rule.
  const cases: TextCase[] = [
    ['name', nameRule, '', required],
    ['name', nameRule, 'Al', 'Must be more than 3 characters'],
    ['name', nameRule, 'Ali', undefined],
    ['phone', phoneRule, '', required],
    ['phone', phoneRule, digits(9), 'Must be 10 digits'],
    ['phone', phoneRule, digits(10), undefined],
    ['optional phone', optionalPhoneRule, '', undefined],
    ['optional phone', optionalPhoneRule, digits(9), 'Must be 10 digits'],
    ['optional phone', optionalPhoneRule, digits(10), undefined],
    ['Aadhar', aadharRule, '', required],
    ['Aadhar', aadharRule, digits(11), 'Must be 12 digits'],
    ['Aadhar', aadharRule, digits(12), undefined],
    ['optional Aadhar', optionalAadharRule, '', undefined],
    ['optional Aadhar', optionalAadharRule, digits(1), 'Must be 12 digits'],
    ['optional Aadhar', optionalAadharRule, digits(12), undefined],
    ['optional e-mail', optionalEmailRule, '', undefined],
    ['optional e-mail', optionalEmailRule, 'ravi.kumar@example.in', undefined],
    ['optional e-mail', optionalEmailRule, 'ravi.kumar.example.in', 'Enter valid email address'],
    ['optional e-mail', optionalEmailRule, 'ravi@', 'Enter valid email address'],
    ['package amount', packageAmountRule, '', required],
    ['package amount', packageAmountRule, '1', undefined],
    ['package amount', packageAmountRule, '999999', undefined],
    ['package amount', packageAmountRule, '1000000', "Can't be more than 7 digits"],
  ];
  // The tuples become objects because the $name, $text and $expected in the title are filled in
  // from property names.
  it.each(cases.map(([name, rule, text, expected]) => ({ name, rule, text, expected })))(
    '$name rule on "$text" gives $expected',
    ({ rule, text, expected }) => {
      expect(rule(text)).toBe(expected);
    },
  );
});

describe('selection rule', () => {
  // A missing item counts as not chosen whether it is undefined or null.
  it.each([
    [undefined, required],
    [null, required],
    [new DropDownValues('3 Months', '3 Months'), undefined],
  ])('%o gives %s', (item, expected) => {
    expect(selectionRule(item)).toBe(expected);
  });
});

describe('birth date rule', () => {
  // 15 June 2024, 10:30 in the test zone.
  const now = new Date(2024, 5, 15, 10, 30);
  // Today at midnight lies ten and a half hours before now and is still refused, so the rule goes
  // by calendar day, not by elapsed time. Later days get the same message as today.
  it.each([
    ['no date', undefined, undefined],
    ['today at midnight', new Date(2024, 5, 15), "Can't be today"],
    ['tomorrow', new Date(2024, 5, 16), "Can't be today"],
    ['yesterday at midnight', new Date(2024, 5, 14), undefined],
    ['twenty years ago', new Date(2004, 5, 15), undefined],
  ])('%s', (_name, date, expected) => {
    expect(birthDateRule(date, now)).toBe(expected);
  });

  it('yesterday is accepted even just after midnight', () => {
    // At one second past midnight, the start of 14 June is only a day and a second back, and it
    // must pass because the calendar day has changed.
    expect(birthDateRule(new Date(2024, 5, 14), new Date(2024, 5, 15, 0, 0, 1))).toBeUndefined();
  });
});
