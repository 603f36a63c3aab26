/**
 * What every route plugin finds on the Fastify instance: the database, the settings,
 * the clock and the SMS gateway.
 *
 *   const plugin: FastifyPluginAsync = async (api) => {
 *     api.post('/x', async (request) => { const now = api.clock(); await api.db... });
 *   };
 */
import type { Db } from './db/database';
import type { Clock } from './clock';
import type { Settings } from './settings';
import type { SmsGateway } from './sms/gateway';
import type { AccountReplies } from './replies/account_replies';
import type { Scheduler } from './scheduler/daily';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    clock: Clock;
    sms: SmsGateway;
    accountReplies: AccountReplies;
    /** The daily jobs; `tick()` runs what is due now. */
    scheduler: Scheduler;
  }
}

export {};
