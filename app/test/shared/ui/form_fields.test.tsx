// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createRef } from 'react';
import { format } from 'date-fns';
import { CustomFormField } from '../../../src/shared/ui/form_fields/custom_form_field';
import { UnderLineFormField } from '../../../src/shared/ui/form_fields/under_line_form_field';
import { CustomDropDown } from '../../../src/shared/ui/form_fields/custom_drop_down';
import {
  SearchableDropdownFormField,
  type SearchableDropdownHandle,
} from '../../../src/shared/ui/form_fields/searchable_dropdown_form_field';
import { DateFormField } from '../../../src/shared/ui/form_fields/date_form_field';
import { FormHandle, FormScope } from '../../../src/shared/ui/form_fields/form_handle';
import { TextEditingController } from '../../../src/shared/state/text_controller';
import { nameRule, selectionRule } from '../../../src/shared/ui/form_fields/field_rules';
import { NoDataWidget } from '../../../src/shared/ui/form_fields/no_data_widget';
import { filterTyped } from '../../../src/shared/ui/form_fields/field_text';
import { DropDownValues } from '../../../src/shared/models/drop_down_values';

afterEach(cleanup);

/**
 * Tests refer to these by position: items[0] is '1 Month', items[1] is '3 Months' and items[2] is
 * '1 Year'.
 */
const items = ['1 Month', '3 Months', '1 Year'].map((word) => DropDownValues.fromWord(word));

describe('CustomFormField', () => {
  it('a number field with maxLength 10 takes digits only and stops at ten', async () => {
    const changed = vi.fn();
    const controller = new TextEditingController();
    render(
      <CustomFormField
        label="Primary phone"
        isNumber
        maxLength={10}
        controller={controller}
        onChanged={changed}
      />,
    );
    const input = screen.getByRole('textbox', { name: 'Primary phone' });

    // The digits 9876543210 fill the field. The a, the hyphen and the x are dropped as non-digits
    // without using up any length, and the final 9 is dropped because ten are already there.
    await userEvent.type(input, '98a7-6543210x9');
    expect(input).toHaveValue('9876543210');
    expect(controller.text).toBe('9876543210');
    // The caller gets the filtered text, the same as the input and the controller hold. Only the
    // last call is checked, so the test leaves open whether a refused key reports too.
    expect(changed).toHaveBeenLastCalledWith('9876543210');
    // The numeric keyboard comes from inputmode while the field stays a text input; an input of
    // type number would have the role spinbutton and not be found as a textbox.
    expect(input).toHaveAttribute('inputmode', 'numeric');
  });

  it('marks a required label, hides a password, and shows the controller text', () => {
    render(
      <>
        <CustomFormField
          label="First name"
          isRequired
          controller={new TextEditingController('Asha')}
        />
        <CustomFormField label="Password" isHidden />
      </>,
    );
    const name = screen.getByRole('textbox', { name: 'First name' });
    expect(name).toHaveValue('Asha');
    // The star is part of the visible label but not of the accessible name: the exact name 'First
    // name' found the field above.
    expect(document.querySelector(`label[for="${name.id}"]`)).toHaveTextContent('First name*');
    // A password input has no textbox role, so it has to be looked up by its label.
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
  });
});

describe('FormScope', () => {
  it('validates every field at once, saves them all, and drops a message once fixed', async () => {
    const form = new FormHandle();
    const saved: Record<string, string> = {};
    render(
      <FormScope handle={form}>
        <CustomFormField
          label="First name"
          validator={nameRule}
          onSaved={(t) => (saved.first = t)}
        />
        <CustomFormField label="City" validator={nameRule} onSaved={(t) => (saved.city = t)} />
        <CustomFormField label="Note" onSaved={(t) => (saved.note = t)} />
      </FormScope>,
    );

    // Starts as the opposite of the expected result, so false can only have come from validate.
    let valid = true;
    // Validating changes the state of the fields, and act makes sure the messages are drawn before
    // they are looked for.
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
    // First name and City each show the message, so validation does not stop at the first failure.
    // Note has no validator and passes while empty.
    expect(screen.getAllByText('This is a required field')).toHaveLength(2);

    // After a failed validation the field checks itself again on each change: 'Al' swaps the
    // required message for the length one, and the added 'i' makes 'Ali', which clears it with no
    // further call to validate.
    await userEvent.type(screen.getByRole('textbox', { name: 'First name' }), 'Al');
    expect(screen.getByText('Must be more than 3 characters')).toBeInTheDocument();
    await userEvent.type(screen.getByRole('textbox', { name: 'First name' }), 'i');
    await userEvent.type(screen.getByRole('textbox', { name: 'City' }), 'Pune');
    expect(screen.queryByText(/required field|more than 3/)).not.toBeInTheDocument();

    act(() => {
      valid = form.validate();
      form.save();
    });
    expect(valid).toBe(true);
    // Note was never touched, yet its onSaved still runs and receives the empty text.
    expect(saved).toEqual({ first: 'Ali', city: 'Pune', note: '' });
  });
});

describe('UnderLineFormField', () => {
  it('shows the caller-supplied error and filters digits without a number keyboard', async () => {
    const changed = vi.fn();
    const { rerender } = render(
      <UnderLineFormField label="Phone" digitsOnly maxLength={4} onChanged={changed} />,
    );
    const input = screen.getByRole('textbox', { name: 'Phone' });
    // The a is refused, 1234 reaches the limit of four, and the 5 no longer fits.
    await userEvent.type(input, '1a2345');
    expect(input).toHaveValue('1234');
    expect(input).not.toHaveAttribute('inputmode');

    // Rendering again with the same component keeps the input element, so the reference taken
    // above stays usable. The message comes from the errorText prop alone; no form or validator is
    // involved.
    rerender(
      <UnderLineFormField
        label="Phone"
        digitsOnly
        maxLength={4}
        onChanged={changed}
        errorText="Please fill the details"
      />,
    );
    expect(screen.getByText('Please fill the details')).toBeInTheDocument();
    expect(input).toHaveAttribute('aria-invalid', 'true');
  });
});

describe('CustomDropDown', () => {
  it('reports the chosen item but keeps showing its hint', async () => {
    const changed = vi.fn();
    render(<CustomDropDown items={items} hint="Choose a period" onChanged={changed} />);
    const button = screen.getByRole('combobox');
    expect(button).toHaveTextContent('Choose a period');

    await userEvent.click(button);
    await userEvent.click(screen.getByRole('option', { name: '3 Months' }));
    expect(changed).toHaveBeenCalledWith(items[1]);
    // The choice goes only to the caller, and the button returns to its hint, so a caller that
    // wants to show the chosen item has to do so itself.
    expect(screen.getByRole('combobox')).toHaveTextContent('Choose a period');
  });
});

describe('SearchableDropdownFormField', () => {
  it('filters by typing, takes part in validation, and is cleared through its ref', async () => {
    const form = new FormHandle();
    const changed = vi.fn();
    const ref = createRef<SearchableDropdownHandle<DropDownValues>>();
    render(
      <FormScope handle={form}>
        <SearchableDropdownFormField
          ref={ref}
          label="Package"
          items={items}
          validator={selectionRule}
          onChanged={changed}
        />
      </FormScope>,
    );
    // The void drops the boolean result, so the callback returns nothing to act.
    act(() => void form.validate());
    expect(screen.getByText('This is a required field')).toBeInTheDocument();

    const input = screen.getByRole('combobox', { name: 'Package' });
    // Lower-case 'year' finds '1 Year', so the match ignores case and may lie anywhere in the
    // label.
    await userEvent.type(input, 'year');
    const list = screen.getByRole('listbox');
    expect(
      within(list)
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['1 Year']);
    await userEvent.click(within(list).getByRole('option', { name: '1 Year' }));
    expect(changed).toHaveBeenLastCalledWith(items[2]);
    expect(input).toHaveValue('1 Year');
    // Picking an item removes the message left by the earlier validation, without validating the
    // form again.
    expect(screen.queryByText('This is a required field')).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();

    // Clearing has to reset both the visible text and the selected item. If only the text went,
    // the rule would still see '1 Year' and the validation below would pass.
    act(() => ref.current!.clear());
    expect(input).toHaveValue('');
    expect(ref.current!.selectedItem).toBeUndefined();
    let valid = true;
    act(() => {
      valid = form.validate();
    });
    expect(valid).toBe(false);
  });

  it('starts on the given item', () => {
    render(<SearchableDropdownFormField label="Package" items={items} selectedItem={items[0]} />);
    expect(screen.getByRole('combobox', { name: 'Package' })).toHaveValue('1 Month');
  });
});

describe('DateFormField', () => {
  it('opens on today when empty, writes the picked day as yyyy-MM-dd, and clears with the cross', async () => {
    const controller = new TextEditingController();
    const changed = vi.fn();
    render(
      <DateFormField
        label="Date of birth"
        controller={controller}
        onChanged={changed}
        lastDate={new Date()}
      />,
    );

    await userEvent.click(screen.getByRole('group', { name: 'Date of birth' }));
    // The dialog is awaited because it need not be present as soon as the click returns.
    const dialog = await screen.findByRole('dialog');
    const today = new Date();
    expect(within(dialog).getByText(format(today, 'MMMM yyyy'))).toBeInTheDocument();
    // Today is marked as the current date but not as selected: an empty field opens on this month
    // without choosing a day for the user.
    expect(
      within(dialog).getByRole('gridcell', { name: String(today.getDate()), selected: false }),
    ).toHaveAttribute('aria-current', 'date');

    const day = today.getDate() === 1 ? 2 : 1;
    await userEvent.click(within(dialog).getByRole('gridcell', { name: String(day) }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    // Dates are compared by their exact time, so the field must report local midnight of the
    // picked day and not carry over the present hour. The controller gets the same day as text,
    // for instance 2024-06-01 for 1 June 2024.
    const picked = new Date(today.getFullYear(), today.getMonth(), day);
    expect(controller.text).toBe(format(picked, 'yyyy-MM-dd'));
    expect(changed).toHaveBeenLastCalledWith(picked);

    // The dialog may stay in the document for a while after OK, so the test waits until it is gone
    // before using the field behind it.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: /clear/i }));
    expect(controller.text).toBe('');
    // Clearing is reported as undefined, while the controller falls back to the empty text.
    expect(changed).toHaveBeenLastCalledWith(undefined);
  });
});

describe('NoDataWidget', () => {
  it('shows the no-data image above its text', () => {
    render(<NoDataWidget />);
    expect(screen.getByText('No records found!')).toBeInTheDocument();
    // This compares the attribute as written; the src property of the element would give the full
    // address instead.
    expect(document.querySelector('img')).toHaveAttribute('src', '/assets/no_data.png');
  });
});

describe('the caret in filtered fields', () => {
  // previous text, text as typed (| marks the browser's caret), digits only,
  // maxLength, and the kept text with its caret (|).
  it.each<[string, string, string, boolean, number | undefined, string]>([
    ['letter refused mid-number', '98765', '98x|765', true, undefined, '98|765'],
    ['digit typed mid-number', '98765', '981|765', true, undefined, '981|765'],
    ['letter refused at the start', '98765', 'x|98765', true, undefined, '|98765'],
    ['pasted mix keeps its digits', '9876', '98a-1|76', true, undefined, '981|76'],
    ['digit refused in a full field', '1234567890', '1235|4567890', true, 10, '123|4567890'],
    ['letter refused in a full field', '1234567890', '123x|4567890', true, 10, '123|4567890'],
    ['overflowing paste cut at the caret', '12345678', '12abc|345678', false, 10, '12ab|345678'],
    ['plain text untouched', 'Asha', 'As|ha', false, 100, 'As|ha'],
    ['deletion untouched', '98765', '9|765', true, 10, '9|765'],
  ])('%s', (_label, previous, typedWithCaret, digitsOnly, maxLength, expected) => {
    // The bar's index equals the caret position, since only one bar is present and it is then
    // removed. '98x|765' gives caret 3 and the typed text '98x765'.
    const caret = typedWithCaret.indexOf('|');
    const typed = typedWithCaret.replace('|', '');
    // The filter has to move the caret back by what it removes before it: dropping the x takes
    // caret 3 to 2. In a full field the new character goes, not the last one: '1235|4567890' loses
    // the 5 and keeps the final 0. The paste '12abc|345678' is one over ten, so the c just before
    // the caret is cut and the caret goes from 5 to 4.
    const kept = filterTyped(previous, typed, caret, digitsOnly, maxLength);
    // Puts the bar back at the kept caret, so one string comparison covers both text and position.
    expect(kept.text.slice(0, kept.caret) + '|' + kept.text.slice(kept.caret)).toBe(expected);
  });

  it.each([
    ['CustomFormField', <CustomFormField key="c" label="Phone" isNumber maxLength={10} />],
    ['UnderLineFormField', <UnderLineFormField key="u" label="Phone" digitsOnly maxLength={10} />],
  ])('%s keeps the caret where a refused letter was typed', async (_name, field) => {
    render(field);
    const input = screen.getByRole('textbox', { name: 'Phone' }) as HTMLInputElement;
    await userEvent.type(input, '98765');
    // The caret after "98", then a letter and a digit.
    await userEvent.type(input, 'x1', { initialSelectionStart: 2, initialSelectionEnd: 2 });
    // The x is refused with the caret still at 2, so the 1 lands after '98' and the caret ends at
    // 3. Had the refused letter sent the caret to the end, the text would read '987651'.
    expect(input).toHaveValue('981765');
    expect(input.selectionStart).toBe(3);
  });
});
