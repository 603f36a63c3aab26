/**
 * The request hooks that decide who is acting.
 *
 * - Every /api route needs a live session (401 otherwise) unless its route config
 *   says `{ public: true }` (sign-in, sign-up, recovery, health).
 * - The session's user becomes `request.actor`. Owners and managers hold
 *   sessions, and trainers given a sign-in while they train at a branch: a
 *   trainer whose sign-in was taken away, whose every link is off or gone, or
 *   whose branches are deleted is signed out at their next request (401, the
 *   sessions deleted). A trainer reaches only the routes whose config says
 *   `{ trainers: true }`; every other route answers them 403, so a route added
 *   later is closed to trainers until someone decides otherwise.
 * - A JSON body's "loggedInUserId" naming someone else is refused with 403; so is
 *   the path parameter named by the route config `pathUserId` (e.g. `'id'`).
 *   Public routes ignore both: the client sends whatever id it last knew there.
 *
 * Routes read the actor with `actorOf(request)`, which throws 401 when missing.
 */
import type { FastifyContextConfig, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { RoleId } from '@kelvora/common';
import { forbidden, unauthorized } from '../http/envelope';
import { methodsOf, putFirst } from '../http/route_hooks';
import type { Settings } from '../settings';
import { trainerMaySignIn } from '../repositories/access';
import { deleteSessionsOfUser } from '../repositories/sessions';
import type { Actor } from './access';
import { findSession, sessionTokenOf } from './sessions';

export const TRAINERS_REFUSED =
  'Trainers cannot do this. Please ask the branch manager or the gym owner.';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** No session needed. */
    public?: boolean;
    /** Name of a path parameter that must be the session's user id. */
    pathUserId?: string;
    /** Open to a signed-in trainer too (the route then checks what they may see). */
    trainers?: boolean;
  }
  interface FastifyRequest {
    actor: Actor | null;
    sessionToken: string | null;
  }
}

export function actorOf(request: FastifyRequest): Actor {
  if (!request.actor) throw unauthorized();
  return request.actor;
}

type Hook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;

const BODILESS = new Set(['GET', 'HEAD']);

export function installSessionHooks(
  api: FastifyInstance,
  deps: { db: Db; clock: Clock; settings: Settings },
): void {
  api.decorateRequest('actor', null);
  api.decorateRequest('sessionToken', null);

  async function identify(
    request: FastifyRequest,
    pathUserId: string | undefined,
    trainers: boolean,
  ): Promise<void> {
    const token = sessionTokenOf(request);
    if (!token) throw unauthorized();
    const found = await findSession(deps.db, token, deps.clock(), deps.settings);
    if (!found) throw unauthorized();
    const { user } = found;
    if (user.roleId === RoleId.trainer) {
      // Looked at on every request, so switching a trainer off in any way
      // (their link, their sign-in, the branch) ends their sessions at once.
      if (!(await trainerMaySignIn(deps.db, user.id))) {
        await deleteSessionsOfUser(deps.db, user.id);
        throw unauthorized();
      }
      if (!trainers) throw forbidden(TRAINERS_REFUSED);
    } else if (!user.isActive || (user.roleId !== RoleId.owner && user.roleId !== RoleId.manager)) {
      throw unauthorized();
    }
    request.actor = { id: user.id, roleId: user.roleId };
    request.sessionToken = token;

    if (pathUserId) {
      const value = (request.params as Record<string, string | undefined>)[pathUserId];
      if (value === undefined || String(user.id) !== value) throw forbidden();
    }
  }

  // After the body is parsed, before validation: the id the client claims must be
  // the session's own.
  const claimedIdIsOwn: Hook = (request, _reply, done) => {
    const body = request.body;
    if (
      request.actor &&
      body &&
      typeof body === 'object' &&
      !Array.isArray(body) &&
      'loggedInUserId' in body &&
      (body as { loggedInUserId: unknown }).loggedInUserId !== request.actor.id
    ) {
      done(forbidden());
      return;
    }
    done();
  };

  // The hooks go on each route that needs them, decided once as the route is
  // added, rather than on the whole scope deciding at every request: public
  // routes carry none, and reads no body check. They come first among the
  // route's own hooks.
  api.addHook('onRoute', (route) => {
    const config = route.config as FastifyContextConfig | undefined;
    if (config?.public) return;
    const pathUserId = config?.pathUserId;
    const trainers = config?.trainers === true;
    const session: Hook = (request, _reply, done) => {
      identify(request, pathUserId, trainers).then(() => done(), done);
    };
    putFirst(route, 'onRequest', session);
    if (!methodsOf(route).every((method) => BODILESS.has(method))) {
      putFirst(route, 'preValidation', claimedIdIsOwn);
    }
  });
}
