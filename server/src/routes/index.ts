/**
 * The API's route plugins, registered in this order under `/api` after the session
 * hooks, so every route here needs a session unless its config says `public: true`.
 * Add a module by appending it to the list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { branchRoutes } from './branches';
import { expenseRoutes } from './expenses';
import { memberRoutes } from './members';
import { packageRoutes } from './packages';
import { smsRoutes } from './sms';

export const routes: FastifyPluginAsync[] = [
  branchRoutes,
  memberRoutes,
  packageRoutes,
  expenseRoutes,
  smsRoutes,
];
