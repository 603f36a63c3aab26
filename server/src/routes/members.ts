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
} from '../services/members';
import {
  deleteStoredFile,
  acceptMultipart,
  readMultipart,
  withStoredImage,
  type UploadedFile,
} from '../uploads/uploads';

const loggedInUserId = LoggedInUserId();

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
      if (request.isMultipart()) {
        const form = await readForm(request);
        person = form.input;
        gymId = form.input.gymId;
        file = form.file;
        fromForm = true;
      } else {
        const body = readStaffJson(request.body);
        person = personFromStaffJson(body);
        gymId = body.gymId;
      }
      const gym = await requireAdderOfRole(api.db, actor, gymId, roleId);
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
        registerStaff(api.db, gym.id, roleId, person, photo, now, write),
      );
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

  api.post('/client/edit-gym-member', async (request) => {
    const { input, file, fields } = await readForm(request);
    const actor = actorOf(request);
    // The person edited is named by "userId"; the branch in the form is not
    // needed (the profile screen edits its own account without one). Seeing a
    // person (a manager sees the owner) is not enough to change them.
    const person = await requirePersonChangeable(api.db, actor, input.userId);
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
    const write = writeOf(request, () => ok({ id: person.id, message: 'Details saved' }));
    const { replacedImageUrl } = await withStoredImage(api.settings.dataDir, file, (photo) =>
      editPerson(api.db, person.id, input, photo, now, write),
    );
    if (replacedImageUrl) await deleteStoredFile(api.settings.dataDir, replacedImageUrl);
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
