// The longest text the server accepts in each field the forms send. Every text
// field of the kit is given its field's cap, so a form never holds a value that
// the server would refuse for its length (the wizard would only say "Something
// went wrong"). Digits fields keep their exact lengths (phone 10, Aadhar 12).
// These must equal the server's checks; they come from one place for that.

/** A name, a title, an e-mail address: most short texts. */
export const TEXT_MAX = 100;
/** An address, a reason, a remark. */
export const LONG_TEXT_MAX = 500;

export const fieldCaps = {
  firstName: TEXT_MAX,
  lastName: TEXT_MAX,
  email: TEXT_MAX,
  designation: TEXT_MAX,
  address: LONG_TEXT_MAX,
  refferedThrough: TEXT_MAX,
  purpose: LONG_TEXT_MAX,
  remark: LONG_TEXT_MAX,
  weight: 10,
  gymName: TEXT_MAX,
  branchName: TEXT_MAX,
  branchAddress: LONG_TEXT_MAX,
  packageType: TEXT_MAX,
  expenseCategory: TEXT_MAX,
  expenseTitle: TEXT_MAX,
  /** The login's user name or phone number. */
  loginUserName: 200,
  password: 1000,
  phone: 10,
  aadhar: 12,
  /** Rupees, whole: at most six digits. */
  packageAmount: 6,
} as const;
