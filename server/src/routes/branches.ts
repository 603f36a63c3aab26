/*
 * Opens and deletes gym branches over two POST routes. Each handler settles who may act before
 * building the write, hands that write to the branch service along with the clock's time, and
 * answers with what the write replies once the service is done. The acting user is taken from the
 * session through actorOf, not from the ids in the body.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireOwnerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { RoleId } from '@kelvora/common';
import { LoggedInUserId, OptionalText, textOrEmpty, Whole } from '../http/strict_body';
import { forbidden, ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import { createBranch, deleteBranch } from '../services/branches';

/**
 * Shared by both bodies below; neither handler decides anything by it.
 */
const loggedInUserId = LoggedInUserId();

const RegisterNewBranch = Type.Object({
  gymName: Type.String(),
  branchName: Type.String(),
  branchAddress: OptionalText(),
  logoUrl: OptionalText(),
  branchPhone: Type.String(),
  userId: Whole(),
  loggedInUserId,
});

const DeleteBranch = Type.Object({ gymId: Whole(), loggedInUserId });

export const branchRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/admin/create-gym-branch', { schema: { body: RegisterNewBranch } }, async (request) => {
    const actor = actorOf(request);
    // Only an owner has branches of their own, and only for themselves.
    if (actor.roleId !== RoleId.owner || request.body.userId !== actor.id) throw forbidden();
    const write = writeOf(request, (id: number) => ok({ id, message: 'Branch created' }));
    // The two textOrEmpty lines must follow the spread, so that their values replace the optional
    // ones from the body.
    await createBranch(
      api.db,
      actor.id,
      {
        ...request.body,
        branchAddress: textOrEmpty(request.body.branchAddress),
        logoUrl: textOrEmpty(request.body.logoUrl),
      },
      api.settings.newBranchSmsCredits,
      api.clock(),
      write,
    );
    return write.reply();
  });

  api.post('/client/delete-branch', { schema: { body: DeleteBranch } }, async (request) => {
    const actor = actorOf(request);
    // Must come before the write is built: a throw here leaves the branch untouched.
    const gym = await requireOwnerOfGym(api.db, actor, request.body.gymId);
    const write = writeOf(request, () => ok({ message: 'Branch deleted' }));
    await deleteBranch(api.db, actor.id, gym.id, api.clock(), write);
    return write.reply();
  });
};
