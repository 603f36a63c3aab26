// The largest numbers either half lets through, and the digits a form field
// takes so that what is typed stays inside them.

// Ids and whole amounts are 32-bit columns on PostgreSQL; a larger number
// could never name a row, and would fail in the database instead of being
// refused before it.
export const INT32_MAX = 2_147_483_647;

/** One payment (registration, renewal, correction), whole rupees: one crore, far above any fee. */
export const PAYMENT_AMOUNT_MAX = 10_000_000;

/** A package's price, whole rupees: six digits. */
export const PACKAGE_AMOUNT_MAX = 999_999;

/** One expense, in rupees: ten crore, far above any expense, and its paise stay exact integers. */
export const EXPENSE_AMOUNT_MAX = 100_000_000;

/** A person's age in years. */
export const AGE_MAX = 999;

/** How many characters the number fields of the forms take. */
export const NUMBER_FIELD_MAX_LENGTH = {
  /** A registration or renewal: seven digits, so a typed amount stays below the payment ceiling. */
  paymentAmount: 7,
  /** A payment's correction: as many digits as the ceiling, which the server checks. */
  correctionAmount: String(PAYMENT_AMOUNT_MAX).length,
  /** Whole rupees: at most six digits. */
  packageAmount: String(PACKAGE_AMOUNT_MAX).length,
  /** Six digits of rupees, the point and two of paise. */
  expenseAmount: 9,
  age: String(AGE_MAX).length,
  /** Kilograms with one decimal, "120.5". */
  weight: 5,
} as const;
