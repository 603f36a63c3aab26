/**
 * Sign-up: a new owner (role 5) with the first branch, from the multipart
 * registration form, with an optional profile picture.
 *
 *   POST /superAdmin/create-client-gym  (multipart ClientRegistrationForm) → { userId, gymId }
 */
import { AADHAR, FIELD_MAX_LENGTH, PHONE, phoneOrAsTyped } from '@kelvora/common';
import type { FastifyPluginAsync } from 'fastify';
import { attemptGuard } from '../auth/rate_limit';
import {
  digitsRule,
  firstError,
  maxLengthRule,
  nameRule,
  optionalEmailRule,
} from '../domain/field_rules';
import { Refusal } from '../domain/errors';
import { badRequest, ok } from '../http/envelope';
import { type SignUpInput, signUpOwner } from '../services/accounts';
import { acceptMultipart, readMultipart, withStoredImage } from '../uploads/uploads';

/**
 * Required means that the form must carry the field. One that is present but empty passes this
 * check and is left to the field rules.
 */
const REQUIRED = [
  'firstName',
  'userName',
  'password',
  'primaryPhone',
  'gymName',
  'branchName',
] as const;
const OPTIONAL = [
  'lastName',
  'secondaryPhone',
  'aadhar',
  'email',
  'designation',
  'branchAddress',
  'branchPhone',
  'logoUrl',
] as const;

/**
 * Builds the sign-up input in three steps: refuse a missing required field, copy the listed fields
 * with '' for an absent optional one, then tidy the phones and apply the rules. Form fields in
 * neither list are dropped.
 */
export function signUpInput(fields: Record<string, string>): SignUpInput {
  for (const key of REQUIRED) {
    if (fields[key] === undefined) throw badRequest(`"${key}" is required`);
  }
  // The cast hides a gap from the type checker: a field added to SignUpInput must also be added to
  // one of the two lists, or it will be undefined at run time.
  const input = Object.fromEntries(
    [...REQUIRED, ...OPTIONAL].map((key) => [key, fields[key] ?? '']),
  ) as unknown as SignUpInput;
  // "+91 98123 45670" is stored as the 10-digit number it names.
  input.primaryPhone = phoneOrAsTyped(input.primaryPhone.trim());
  input.secondaryPhone = phoneOrAsTyped(input.secondaryPhone.trim());
  input.branchPhone = phoneOrAsTyped(input.branchPhone.trim());
  // Each entry is a value followed by its rules. The phones are rewritten above because digitsRule
  // has to judge the form that is stored, not the one typed. Only the primary phone passes true to
  // digitsRule, in line with its place in REQUIRED.
  const problem = firstError([
    [
      input.firstName,
      nameRule('First name'),
      maxLengthRule('First name', FIELD_MAX_LENGTH.firstName),
    ],
    [input.lastName, maxLengthRule('Last name', FIELD_MAX_LENGTH.lastName)],
    [input.userName, nameRule('User name'), maxLengthRule('User name', FIELD_MAX_LENGTH.userName)],
    [input.primaryPhone, digitsRule('Primary phone number', PHONE, true)],
    [input.secondaryPhone, digitsRule('Secondary phone number', PHONE, false)],
    [input.designation, maxLengthRule('Designation', FIELD_MAX_LENGTH.designation)],
    [input.aadhar, digitsRule('Aadhar', AADHAR, false)],
    [input.email, optionalEmailRule('Email'), maxLengthRule('Email', FIELD_MAX_LENGTH.email)],
    [input.gymName, nameRule('Gym name'), maxLengthRule('Gym name', FIELD_MAX_LENGTH.gymName)],
    [
      input.branchName,
      nameRule('Gym branch'),
      maxLengthRule('Gym branch', FIELD_MAX_LENGTH.branchName),
    ],
    [input.branchPhone, digitsRule('Branch phone number', PHONE, false)],
    [input.branchAddress, maxLengthRule('Gym address', FIELD_MAX_LENGTH.branchAddress)],
    [input.logoUrl, maxLengthRule('Logo', FIELD_MAX_LENGTH.logoUrl)],
  ]);
  if (problem) throw new Refusal(problem);
  return input;
}

export const signUpRoutes: FastifyPluginAsync = async (api) => {
  await acceptMultipart(api, api.settings.uploadMaxBytes);
  // Made once when the plugin registers, not for each request.
  const guard = attemptGuard(api, 'signup', () => undefined);
  api.post('/superAdmin/create-client-gym', { config: { public: true } }, async (request) => {
    // Runs before the form is read, so an attempt it turns away costs no upload.
    await guard(request);
    const { fields, file } = await readMultipart(request, api.settings.uploadMaxBytes);
    // Without this check, a file sent under another name, such as logoUrl, would be stored as the
    // profile picture.
    if (file && file.fieldname !== 'profileImageUrl') {
      throw badRequest(`"${file.fieldname}" must be a text`);
    }
    // The fields are checked before withStoredImage is called, so a refused form never gets as far
    // as storing its picture.
    const input = signUpInput(fields);
    const created = await withStoredImage(api.settings.dataDir, file, (profileImageUrl) =>
      signUpOwner(api.db, input, {
        now: api.clock(),
        smsCredits: api.settings.newBranchSmsCredits,
        profileImageUrl,
      }),
    );
    return ok({ ...created, message: 'Registration Successfull' });
  });
};
