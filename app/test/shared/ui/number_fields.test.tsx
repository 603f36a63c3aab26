// @vitest-environment jsdom
// Fields that take a number never drop what was typed: an expense keeps its
// paise, a weight its decimal, and a whole-rupee amount refuses a point in
// sight instead of silently making 1250.50 into 125050.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemberDetails } from '../../../src/shared/models/member_details';
import { detailRows } from '../../../src/features/members/student_details_screen';
import { CustomFormField } from '../../../src/shared/ui/form_fields/custom_form_field';
import {
  oneDecimalMessage,
  readNumberText,
  twoDecimalsMessage,
  wholeNumberMessage,
} from '../../../src/shared/ui/form_fields/field_text';
import { enteredWeight } from '../../../src/shared/format/weight_text';
import { memberDetailsJson } from '../../support/gym_json';

afterEach(cleanup);

describe('a number field', () => {
  // decimals, what is typed or pasted, what the field then holds, the message under it.
  it.each<[number, string, string, string | null]>([
    [2, '1250.50', '1250.50', null],
    [2, '1250.5', '1250.5', null],
    [2, '.5', '.5', null],
    [2, '1250.505', '1250.505', twoDecimalsMessage],
    [2, '12a3', '12a3', twoDecimalsMessage],
    [2, '1.2.3', '1.2.3', twoDecimalsMessage],
    [1, '72.5', '72.5', null],
    [1, '72.55', '72.55', oneDecimalMessage],
    [0, '1500', '1500', null],
    [0, '1500.50', '1500.50', wholeNumberMessage],
    [0, '15-00', '15-00', wholeNumberMessage],
  ])('with %d decimals, typed %j holds %j', async (decimals, typed, held, message) => {
    render(<CustomFormField label="Amount" decimals={decimals} maxLength={12} />);
    const input = screen.getByRole('textbox', { name: 'Amount' });
    await userEvent.type(input, typed);
    expect(input).toHaveValue(held);
    const shown = document.querySelector('.MuiFormHelperText-root')?.textContent ?? null;
    expect(shown).toBe(message);
  });

  it.each([
    // Indian and international grouping: the same value without the commas.
    ['1,250.50', '1250.50'],
    ['1,25,050.50', '125050.50'],
    ['125,050', '125050'],
    ['12,50,000', '1250000'],
    // Commas that group nothing are left in sight, and refused.
    ['12,5', '12,5'],
    ['1,2,3', '1,2,3'],
    ['1250,50', '1250,50'],
  ])('reads a pasted %j as %j', async (pasted, held) => {
    render(<CustomFormField label="Amount" decimals={2} maxLength={12} />);
    const input = screen.getByRole('textbox', { name: 'Amount' });
    await userEvent.click(input);
    await userEvent.paste(pasted);
    expect(input).toHaveValue(held);
  });

  it('refuses a pasted number too long for the field whole, rather than cutting digits off', async () => {
    render(<CustomFormField label="Amount" decimals={2} maxLength={9} />);
    const input = screen.getByRole('textbox', { name: 'Amount' });
    await userEvent.click(input);
    await userEvent.paste('12,50,000.55');
    expect(input).toHaveValue('');
    await userEvent.paste('1,25,000.55');
    expect(input).toHaveValue('125000.55');
  });

  it('keeps the caret after the same digit once the commas are gone', () => {
    // "1,2|50.50": the caret after the 2, which stays after the 2.
    expect(readNumberText('1,250.50', 3)).toEqual({ text: '1250.50', caret: 2 });
  });
});

describe('a weight', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['0.0', ''],
    ['0', ''],
    ['72.5', '72.5'],
    ['70.0', '70.0'],
  ])('stored as %j is entered as %j', (stored, entered) => {
    expect(enteredWeight(stored)).toBe(entered);
  });

  it('never entered shows the placeholder on the details, not "0.0"', () => {
    const rows = (weight: string | null) =>
      detailRows(MemberDetails.fromJson(memberDetailsJson({ weight }))).find(
        (row) => row[0] === 'Weight(kg)',
      )?.[1];
    expect([rows('0.0'), rows(null), rows('72.5')]).toEqual(['_', '_', '72.5']);
  });
});
