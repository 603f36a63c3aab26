/*
 * Corrects money records after the fact and reads the activity log. The four POST routes share one
 * path: the body is checked against its schema, a write is built with the shape of the success
 * reply, the service gets the session's actor with that write, and the write's reply is returned
 * last. The log route writes nothing; it turns query text into filters and stored change text back
 * into JSON.
 */
import type { FastifyPluginAsync } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { actorOf } from '../auth/hook';
import { ok } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import { LoggedInUserId, OptionalText, textOrEmpty, Whole } from '../http/strict_body';
import { listAudit } from '../repositories/audit';
import { deleteExpense, fixExpense, fixPayment, voidPayment } from '../services/corrections';

const VoidBody = Type.Object({
  transactionId: Whole(),
  reason: Type.String({ maxLength: 1000 }),
  loggedInUserId: LoggedInUserId(),
});

const FixPaymentBody = Type.Object({
  transactionId: Whole(),
  amount: Type.Number(),
  paymentModeId: Whole(),
  loggedInUserId: LoggedInUserId(),
});

/**
 * Title and date may be left out; the handler passes both through textOrEmpty before the service
 * gets them.
 */
const EditExpenseBody = Type.Object({
  id: Whole(),
  gymId: Whole(),
  expenseTitle: OptionalText(),
  expenseCategory: Type.String(),
  expenseAmount: Type.Number(),
  expenseDate: OptionalText(),
  paymentModeId: Whole(),
  loggedInUserId: LoggedInUserId(),
});

const DeleteExpenseBody = Type.Object({ id: Whole(), loggedInUserId: LoggedInUserId() });

/**
 * Query values arrive as text, so ids are held to one to ten digits here; Number then turns them
 * into exact integers, with no NaN, sign or fraction possible.
 */
const ActivityQuery = Type.Object({
  gymId: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
  userId: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
  kind: Type.Optional(Type.String({ maxLength: 100 })),
  before: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
});

/**
 * Serves both as the limit asked of listAudit and as the test for a further page, so the two must
 * stay the same number.
 */
const ACTIVITY_PAGE = 200;

export const correctionRoutes: FastifyPluginAsync = async (base) => {
  const api = base.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/client/void-payment', { schema: { body: VoidBody } }, async (request) => {
    const write = writeOf(request, (id: number) => ok({ id, message: 'Payment voided' }));
    await voidPayment(
      api.db,
      actorOf(request),
      request.body.transactionId,
      request.body.reason,
      api.clock(),
      write,
    );
    return write.reply();
  });

  api.post('/client/fix-payment', { schema: { body: FixPaymentBody } }, async (request) => {
    const write = writeOf(request, (id: number) => ok({ id, message: 'Payment fixed' }));
    await fixPayment(api.db, actorOf(request), request.body, api.clock(), write);
    return write.reply();
  });

  api.post('/client/edit-expense', { schema: { body: EditExpenseBody } }, async (request) => {
    // The id travels as its own argument; the rest, gymId included, goes on as the expense's new
    // values.
    const { id, ...body } = request.body;
    const write = writeOf(request, (fixed: number) => ok({ id: fixed, message: 'Expense saved' }));
    await fixExpense(
      api.db,
      actorOf(request),
      id,
      {
        ...body,
        expenseTitle: textOrEmpty(body.expenseTitle),
        expenseDate: textOrEmpty(body.expenseDate),
      },
      api.clock(),
      api.settings.businessTimeZone,
      write,
    );
    return write.reply();
  });

  api.post('/client/delete-expense', { schema: { body: DeleteExpenseBody } }, async (request) => {
    const write = writeOf(request, (id: number) => ok({ id, message: 'Expense deleted' }));
    await deleteExpense(api.db, actorOf(request), request.body.id, api.clock(), write);
    return write.reply();
  });

  // The activity log, newest first, a page at a time ("before" is the last id seen).
  api.get('/client/activity', { schema: { querystring: ActivityQuery } }, async (request) => {
    const q = request.query;
    // A filter left out stays undefined rather than becoming NaN through Number. An empty kind
    // counts as no filter too, so "?kind=" lists the same rows as no kind at all.
    const rows = await listAudit(api.db, actorOf(request), {
      gymId: q.gymId === undefined ? undefined : Number(q.gymId),
      userId: q.userId === undefined ? undefined : Number(q.userId),
      kind: q.kind === undefined || q.kind === '' ? undefined : q.kind,
      before: q.before === undefined ? undefined : Number(q.before),
      limit: ACTIVITY_PAGE,
    });
    // A full page is taken to mean more may follow: 200 rows answer more as true even if they were
    // the last, and the next request then gets 0 rows and false; 37 rows answer false at once.
    // Changes are stored as JSON text, and a row whose text does not parse fails the whole
    // request.
    return ok({
      rows: rows.map((row) => ({
        ...row,
        changes: row.changes === null ? null : JSON.parse(row.changes),
      })),
      more: rows.length === ACTIVITY_PAGE,
    });
  });
};
