/*
 * Records a new expense for a branch. The handler first checks that the signed-in user runs the
 * branch named in the body, then passes the expense to the service with the current time, the
 * business time zone and the write that shapes the reply.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requireRunnerOfGym } from '../auth/access';
import { actorOf } from '../auth/hook';
import { LoggedInUserId, OptionalText, textOrEmpty, Whole } from '../http/strict_body';
import { ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import { createExpense } from '../services/expenses';

const CreateExpenseModel = Type.Object({
  gymId: Whole(),
  expenseTitle: OptionalText(),
  expenseCategory: Type.String(),
  expenseAmount: Type.Number(),
  // The form sends "" when no day was picked.
  expenseDate: OptionalText(),
  paymentModeId: Whole(),
  loggedInUserId: LoggedInUserId(),
});

export const expenseRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/client/create-expenses', { schema: { body: CreateExpenseModel } }, async (request) => {
    // Comes first, so a refused user never reaches createExpense.
    const gym = await requireRunnerOfGym(api.db, actorOf(request), request.body.gymId);
    const write = writeOf(request, (id: number) => ok({ id, message: 'Expense saved' }));
    // The keys after the spread win over the body's own: the branch is the one the access check
    // returned, and title and date go through textOrEmpty.
    await createExpense(
      api.db,
      {
        ...request.body,
        gymId: gym.id,
        expenseTitle: textOrEmpty(request.body.expenseTitle),
        expenseDate: textOrEmpty(request.body.expenseDate),
      },
      api.clock(),
      api.settings.businessTimeZone,
      write,
    );
    return write.reply();
  });
};
