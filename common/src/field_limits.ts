// The longest text the server stores in each field, by the field's name in
// the request bodies. A form never needs more; the server refuses more with
// "<label> is too long (at most N characters)".

export const TEXT_MAX = 100;
export const LONG_TEXT_MAX = 500;

export const FIELD_MAX_LENGTH = {
  // people
  firstName: TEXT_MAX,
  lastName: TEXT_MAX,
  userName: TEXT_MAX,
  email: TEXT_MAX,
  designation: TEXT_MAX,
  address: LONG_TEXT_MAX,
  refferedThrough: TEXT_MAX,
  purpose: LONG_TEXT_MAX,
  remark: LONG_TEXT_MAX,
  weight: 10,
  // branches
  gymName: TEXT_MAX,
  branchName: TEXT_MAX,
  branchAddress: LONG_TEXT_MAX,
  logoUrl: LONG_TEXT_MAX,
  // packages and expenses
  packageType: TEXT_MAX,
  expenseCategory: TEXT_MAX,
  expenseTitle: TEXT_MAX,
} as const;

export type CappedField = keyof typeof FIELD_MAX_LENGTH;

/**
 * The sign-in request's fields: a user name or a phone number, and a password.
 * Looser than the stored caps, so an old or hand-made account still signs in.
 */
export const SIGN_IN_MAX_LENGTH = { userName: 200, password: 1000 } as const;
