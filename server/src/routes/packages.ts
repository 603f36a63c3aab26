/*
 * Creates and edits the student packages of a branch. Both routes take the same body and follow
 * the same path: the caller must run the branch named in the body, a write is prepared with the
 * reply it will give, the service saves the package, and the reply is read back from that write.
 * The reply can be read only after the service has been awaited.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireRunnerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { LoggedInUserId, OptionalText, textOrEmpty, Whole } from '../http/strict_body';
import { ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import { createPackage, editPackage } from '../services/packages';

const CreateStudentPackage = Type.Object({
  gymId: Whole(),
  // A number, so that 12.5 is refused with a message rather than as a bad body.
  studentPackageAmount: Type.Number(),
  studentPackageName: Type.String(),
  packageType: OptionalText(),
  packId: Whole(),
  loggedInUserId: LoggedInUserId(),
});

export const packageRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();
  const options = { schema: { body: CreateStudentPackage } };

  api.post('/admin/create-gym-student-package', options, async (request) => {
    const gym = await requireRunnerOfGym(api.db, actorOf(request), request.body.gymId);
    const write = writeOf(request, (id: number) => ok({ id, message: 'Package created' }));
    // The checked gym's id comes after the spread so that it replaces the one in the body; the
    // other way round, the body's value would win.
    await createPackage(
      api.db,
      { ...request.body, gymId: gym.id, packageType: textOrEmpty(request.body.packageType) },
      api.clock(),
      write,
    );
    return write.reply();
  });

  api.post('/admin/edit-gym-student-package', options, async (request) => {
    const gym = await requireRunnerOfGym(api.db, actorOf(request), request.body.gymId);
    // The callback takes no argument here, so the reply repeats the body's packId, while a create
    // answers with the id it is handed.
    const write = writeOf(request, () =>
      ok({ id: request.body.packId, message: 'Package updated' }),
    );
    await editPackage(
      api.db,
      { ...request.body, gymId: gym.id, packageType: textOrEmpty(request.body.packageType) },
      api.clock(),
      write,
    );
    return write.reply();
  });
};
