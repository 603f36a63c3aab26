// A number field's cap keeps what can be typed inside the ceiling the server
// checks, so a full field is never refused as "too large" after the fact.
import { describe, expect, it } from 'vitest';
import {
  AGE_MAX,
  EXPENSE_AMOUNT_MAX,
  PACKAGE_AMOUNT_MAX,
  PAYMENT_AMOUNT_MAX,
} from '@kelvora/common';
import { fieldCaps } from '../../../src/shared/ui/form_fields/field_caps';

describe('the number fields stay inside the server ceilings', () => {
  it.each([
    ['payment', '9'.repeat(fieldCaps.paymentAmount), PAYMENT_AMOUNT_MAX],
    ['package', '9'.repeat(fieldCaps.packageAmount), PACKAGE_AMOUNT_MAX],
    ['expense', `${'9'.repeat(fieldCaps.expenseAmount - 3)}.99`, EXPENSE_AMOUNT_MAX],
    ['age', '9'.repeat(fieldCaps.age), AGE_MAX],
  ])('the largest %s a full field holds (%s) is accepted', (_name, largest, ceiling) => {
    expect(Number(largest)).toBeLessThanOrEqual(ceiling);
  });
});
