import type { FastifyPluginAsync } from 'fastify';
import { RoleId } from '@kelvora/common';
import { actorOf } from '../auth/hook';
import { forbidden, ok } from '../http/envelope';
import { backupStatusFor } from '../services/backup_status';
import { exportAccount } from '../services/data_export';

export const backupRoutes: FastifyPluginAsync = async (api) => {
  // Owners and managers see whether their data is safely backed up.
  api.get('/client/backup-status', async (request) => {
    const actor = actorOf(request);
    if (actor.roleId !== RoleId.owner && actor.roleId !== RoleId.manager) throw forbidden();
    return ok(await backupStatusFor(api.db, api.clock()));
  });

  // The owner's own account only: a manager runs branches but does not own their data.
  api.get('/client/download-my-data', async (request, reply) => {
    const actor = actorOf(request);
    if (actor.roleId !== RoleId.owner) throw forbidden('Only the owner may download the account');
    const zip = await exportAccount(
      api.db,
      api.settings.dataDir,
      actor.id,
      api.settings.businessTimeZone,
    );
    const day = new Date(api.clock()).toISOString().slice(0, 10);
    return reply
      .type('application/zip')
      .header('cache-control', 'no-store')
      .header('content-disposition', `attachment; filename="kelvora-my-data-${day}.zip"`)
      .send(zip);
  });
};
