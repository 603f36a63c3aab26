import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  requireAdderOfRole,
  requireLinkChangeable,
  requirePersonChangeable,
  requireRunnerOfGym,
} from '../auth/access';
import { actorOf } from '../auth/hook';
import { RoleId } from '@kelvora/common';
import { lockout } from '../auth/lockout';
import { NotAllowed, Refusal } from '../domain/errors';
import { gymNameWhereLinked } from '../repositories/access';
import { parseDateText } from '../domain/local_time';
import { LoggedInUserId, OptionalText, strictChecker, Whole } from '../http/strict_body';
import { badRequest, ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import {
  checkMemberFormRules,
  checkStaffFormRules,
  type PersonInput,
} from '../domain/person_input';
import { personFromStaffJson, readMemberForm } from '../http/member_form';
import {
  checkPhoneChange,
  checkStudentRegistration,
  editPerson,
  managerWelcomeText,
  registerStaff,
  registerStudent,
  phoneChangedText,
  renewStudent,
  switchMembership,
  trainerWelcomeText,
} from '../services/members';
import {
  deleteStoredFile,
  acceptMultipart,
  readMultipart,
  withStoredImage,
  type UploadedFile,
} from '../uploads/uploads';

const loggedInUserId = LoggedInUserId();

/**
 * The member form's "signIn" field: "true" gives a trainer a sign-in, "false"
 * takes it away; absent (or "null", "") leaves it as it is.
 */
function signInField(value: string | undefined): boolean | undefined {
  if (value === undefined || value === 'null' || value === '') return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw badRequest('"signIn" must be true or false');
}

export const SIGN_IN_ONLY_TRAINERS = 'Only a trainer is given a sign-in this way';

const TrainerRegistrationFormModel = Type.Object({
  firstName: Type.String(),
  lastName: OptionalText(),
  primaryPhone: Type.String(),
  secondaryPhone: OptionalText(),
  aadhar: Type.String(),
  email: OptionalText(),
  // No file travels with JSON; the text is not a path we could use anyway.
  profileImageUrl: Type.Optional(OptionalText()),
  gymId: Whole(),
  // A trainer registered with a sign-in (never for a manager, who always has one).
  signIn: Type.Optional(Type.Boolean()),
  loggedInUserId,
});
const readStaffJson = strictChecker(TrainerRegistrationFormModel);

const MemberStatus = Type.Object({ id: Whole(), isActive: Type.Boolean(), loggedInUserId });

const RenewStudentTransaction = Type.Object({
  userId: Whole(),
  gymId: Whole(),
  gymStudentPackageId: Whole(),
  amount: Whole(),
  paymentModeId: Whole(),
  startsAt: Type.String(),
  endsAt: Type.String(),
  loggedInUserId,
});

export const memberRoutes: FastifyPluginAsync = async (base) => {
  await acceptMultipart(base, base.settings.uploadMaxBytes);
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  const zone = () => api.settings.businessTimeZone;

  const lock = lockout(api.settings);

  async function readForm(request: FastifyRequest) {
    const body = await readMultipart(request, api.settings.uploadMaxBytes);
    return { input: readMemberForm(body.fields, zone()), file: body.file, fields: body.fields };
  }

  api.post('/client/create-gym-student', async (request) => {
    const { input, file } = await readForm(request);
    await requireRunnerOfGym(api.db, actorOf(request), input.gymId);
    const now = api.clock();
    checkMemberFormRules(input, now);
    const period = await checkStudentRegistration(api.db, input);
    const write = writeOf(request, (created: { userId: number }) =>
      ok({ id: created.userId, message: 'Student registered' }),
    );
    await withStoredImage(api.settings.dataDir, file, (photo) =>
      registerStudent(api.db, input, period, photo, now, write),
    );
    return write.reply();
  });

  // Trainers and managers come from the full member form (multipart) or from
  // the short staff form (JSON), on the same path. Package, amount and period
  // fields that the member form may still carry are ignored: staff pay nothing.
  function staffRoute(path: string, roleId: typeof RoleId.trainer | typeof RoleId.manager) {
    api.post(path, async (request) => {
      const actor = actorOf(request);
      let person: PersonInput;
      let gymId: unknown;
      let file: UploadedFile | undefined;
      let fromForm = false;
      let signIn: boolean | undefined;
      if (request.isMultipart()) {
        const form = await readForm(request);
        person = form.input;
        gymId = form.input.gymId;
        file = form.file;
        fromForm = true;
        signIn = signInField(form.fields.signIn);
      } else {
        const body = readStaffJson(request.body);
        person = personFromStaffJson(body);
        gymId = body.gymId;
        signIn = body.signIn;
      }
      const gym = await requireAdderOfRole(api.db, actor, gymId, roleId);
      if (signIn !== undefined && roleId !== RoleId.trainer) {
        throw new Refusal(SIGN_IN_ONLY_TRAINERS);
      }
      // Each form is held to its own rules: the short one requires the Aadhar
      // number, the full one checks the e-mail and the secondary phone.
      if (fromForm) checkMemberFormRules(person, api.clock());
      else checkStaffFormRules(person);
      const now = api.clock();
      const write = writeOf(request, (created: { userId: number; userName: string | null }) =>
        ok({
          id: created.userId,
          userName: created.userName ?? '',
          message: roleId === RoleId.manager ? 'Manager registered' : 'Trainer registered',
        }),
      );
      const created = await withStoredImage(api.settings.dataDir, file, (photo) =>
        registerStaff(api.db, gym.id, roleId, person, photo, now, write, signIn === true),
      );
      if (roleId === RoleId.trainer && created.userName) {
        // As for managers: the trainer sets their password through recovery.
        try {
          await api.sms.send(
            person.primaryPhone,
            trainerWelcomeText(created.userName, gym.gymName),
          );
        } catch (error) {
          request.log.warn({ err: error }, 'trainer welcome SMS not sent');
        }
      }
      if (roleId === RoleId.manager && created.userName) {
        // Managers get no password from us: they set one themselves through
        // the recovery by SMS, which also proves the phone is theirs.
        try {
          await api.sms.send(
            person.primaryPhone,
            managerWelcomeText(created.userName, gym.gymName, gym.branchName),
          );
        } catch (error) {
          request.log.warn({ err: error }, 'manager welcome SMS not sent');
        }
      }
      return write.reply();
    });
  }
  staffRoute('/client/create-gym-trainer', RoleId.trainer);
  staffRoute('/client/create-gym-manager', RoleId.manager);

  // A trainer edits only their own profile here (requirePersonChangeable).
  api.post('/client/edit-gym-member', { config: { trainers: true } }, async (request) => {
    const { input, file, fields } = await readForm(request);
    const actor = actorOf(request);
    // The person edited is named by "userId"; the branch in the form is not
    // needed (the profile screen edits its own account without one). Seeing a
    // person (a manager sees the owner) is not enough to change them.
    const person = await requirePersonChangeable(api.db, actor, input.userId);
    // A trainer's sign-in is given or taken away by the owner or a manager of
    // a branch where they train, the same who may edit them; never by the
    // trainer themselves.
    const signIn = signInField(fields.signIn);
    if (signIn !== undefined) {
      if (person.roleId !== RoleId.trainer) throw new Refusal(SIGN_IN_ONLY_TRAINERS);
      if (person.id === actor.id) throw new NotAllowed('A trainer cannot change their own sign-in');
    }
    const now = api.clock();
    checkMemberFormRules(input, now);
    const phoneChange = await checkPhoneChange(
      api.db,
      actor.id,
      person,
      input.primaryPhone,
      fields.currentPassword,
      now,
      lock,
    );
    const write = writeOf(request, (edited: { grantedUserName: string | null }) =>
      ok({
        id: person.id,
        // Only when the form gave a trainer a sign-in: the name they sign in with.
        ...(edited.grantedUserName === null ? {} : { userName: edited.grantedUserName }),
        message: 'Details saved',
      }),
    );
    const { replacedImageUrl, grantedUserName } = await withStoredImage(
      api.settings.dataDir,
      file,
      (photo) => editPerson(api.db, person.id, input, photo, now, write, signIn),
    );
    if (replacedImageUrl) await deleteStoredFile(api.settings.dataDir, replacedImageUrl);
    if (grantedUserName !== null) {
      try {
        const gymName = await gymNameWhereLinked(api.db, actor, person.id);
        await api.sms.send(input.primaryPhone, trainerWelcomeText(grantedUserName, gymName));
      } catch (error) {
        request.log.warn({ err: error }, 'trainer welcome SMS not sent');
      }
    }
    if (phoneChange) {
      try {
        await api.sms.send(phoneChange.oldPhone, phoneChangedText(phoneChange.newPhone));
      } catch (error) {
        request.log.warn({ err: error }, 'phone change notice not sent');
      }
    }
    return write.reply();
  });

  api.post(
    '/admin/update-gym-member-status',
    { schema: { body: MemberStatus } },
    async (request) => {
      const actor = actorOf(request);
      // Only the owner switches managers on or off.
      const link = await requireLinkChangeable(api.db, actor, request.body.id);
      const write = writeOf(request, () =>
        ok({ id: link.id, isActive: request.body.isActive, message: 'Status updated' }),
      );
      await switchMembership(api.db, actor.id, link, request.body.isActive, api.clock(), write);
      return write.reply();
    },
  );

  api.post(
    '/admin/renew-student',
    { schema: { body: RenewStudentTransaction } },
    async (request) => {
      const body = request.body;
      const gym = await requireRunnerOfGym(api.db, actorOf(request), body.gymId);
      const startsAt = parseDateText(body.startsAt, zone());
      if (!startsAt) throw badRequest('"startsAt" must be a date-time text');
      const endsAt = parseDateText(body.endsAt, zone());
      if (!endsAt) throw badRequest('"endsAt" must be a date-time text');
      const write = writeOf(request, (id: number) => ok({ id, message: 'Renewal saved' }));
      await renewStudent(
        api.db,
        { ...body, gymId: gym.id, startsAt: startsAt.getTime(), endsAt: endsAt.getTime() },
        api.clock(),
        write,
      );
      return write.reply();
    },
  );
};
