/**
 * The API's route plugins, registered in this order under `/api` after the session
 * hooks, so every route here needs a session unless its config says `public: true`.
 * Add a module by appending it to the list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { accountChangeRoutes } from './account_changes';
import { authRoutes } from './auth';
import { backupRoutes } from './backups';
import { branchRoutes } from './branches';
import { checkInRoutes } from './check_ins';
import { correctionRoutes } from './corrections';
import { expenseRoutes } from './expenses';
import { gymListRoutes } from './gym_list';
import { memberRoutes } from './members';
import { packageRoutes } from './packages';
import { reminderRoutes } from './reminders';
import { reportRoutes } from './reports';
import { signUpRoutes } from './sign_up';
import { smsRoutes } from './sms';
import { uploadRoutes } from './uploads';

export const routes: FastifyPluginAsync[] = [
  authRoutes,
  signUpRoutes,
  gymListRoutes,
  uploadRoutes,
  branchRoutes,
  memberRoutes,
  packageRoutes,
  expenseRoutes,
  smsRoutes,
  reminderRoutes,
  backupRoutes,
  reportRoutes,
  correctionRoutes,
  checkInRoutes,
  accountChangeRoutes,
];
