/**
 * Sign-up: a new owner (role 5) with the first branch, from the multipart
 * registration form, with an optional profile picture.
 *
 *   POST /superAdmin/create-client-gym  (multipart ClientRegistrationForm) → { userId, gymId }
 */
import type { FastifyPluginAsync } from 'fastify';
import { attemptGuard } from '../auth/rate_limit';
import {
  digitsRule,
  firstError,
  LONG_TEXT_MAX,
  maxLengthRule,
  nameRule,
  optionalEmailRule,
  TEXT_MAX,
} from '../domain/field_rules';
import { badRequest, ok, Refusal } from '../http/envelope';
import { type SignUpInput, signUpOwner } from '../services/accounts';
import { readMultipart, withStoredImage } from '../uploads/uploads';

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

export function signUpInput(fields: Record<string, string>): SignUpInput {
  for (const key of REQUIRED) {
    if (fields[key] === undefined) throw badRequest(`"${key}" is required`);
  }
  const input = Object.fromEntries(
    [...REQUIRED, ...OPTIONAL].map((key) => [key, fields[key] ?? '']),
  ) as unknown as SignUpInput;
  const problem = firstError([
    [input.firstName, nameRule('First name'), maxLengthRule('First name', TEXT_MAX)],
    [input.lastName, maxLengthRule('Last name', TEXT_MAX)],
    [input.userName, nameRule('User name'), maxLengthRule('User name', TEXT_MAX)],
    [input.primaryPhone, digitsRule('Primary phone number', 10, true)],
    [input.secondaryPhone, digitsRule('Secondary phone number', 10, false)],
    [input.designation, maxLengthRule('Designation', TEXT_MAX)],
    [input.aadhar, digitsRule('Aadhar', 12, false)],
    [input.email, optionalEmailRule('Email'), maxLengthRule('Email', TEXT_MAX)],
    [input.gymName, nameRule('Gym name'), maxLengthRule('Gym name', TEXT_MAX)],
    [input.branchName, nameRule('Gym branch'), maxLengthRule('Gym branch', TEXT_MAX)],
    [input.branchPhone, digitsRule('Branch phone number', 10, false)],
    [input.branchAddress, maxLengthRule('Gym address', LONG_TEXT_MAX)],
    [input.logoUrl, maxLengthRule('Logo', LONG_TEXT_MAX)],
  ]);
  if (problem) throw new Refusal(problem);
  return input;
}

export const signUpRoutes: FastifyPluginAsync = async (api) => {
  const guard = attemptGuard(api, 'signup', () => undefined);
  api.post('/superAdmin/create-client-gym', { config: { public: true } }, async (request) => {
    await guard(request);
    const { fields, file } = await readMultipart(request, api.settings.uploadMaxBytes);
    if (file && file.fieldname !== 'profileImageUrl') {
      throw badRequest(`"${file.fieldname}" must be a text`);
    }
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
