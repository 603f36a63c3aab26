// The longest text the server accepts in each field the forms send, from the
// rules both halves share. Every text field of the kit is given its field's
// cap, so a form never holds a value that the server would refuse for its
// length (the wizard would only say "Something went wrong").
import {
  AADHAR,
  FIELD_MAX_LENGTH,
  NUMBER_FIELD_MAX_LENGTH,
  PHONE,
  SIGN_IN_MAX_LENGTH,
} from '@kelvora/common';

export const fieldCaps = {
  ...FIELD_MAX_LENGTH,
  ...NUMBER_FIELD_MAX_LENGTH,
  /** The login's user name or phone number, and its password. */
  loginUserName: SIGN_IN_MAX_LENGTH.userName,
  password: SIGN_IN_MAX_LENGTH.password,
  phone: PHONE.digits,
  aadhar: AADHAR.digits,
} as const;
