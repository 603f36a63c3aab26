/**
 * Server-side sessions. Sign-in makes a random 256-bit token, sends it in an
 * HttpOnly SameSite=Strict cookie (Secure over HTTPS) and stores only its SHA-256.
 * A session ends after `sessionIdleMinutes` without a request, `sessionAbsoluteMinutes`
 * after sign-in, at logout, or when the password is reset.
 *
 *   const token = await startSession(db, userId, now, settings);  setSessionCookie(reply, token, settings)
 *   const found = await findSession(db, token, now, settings);     // { session, user } or undefined
 *   await endSession(db, token);  await endAllSessions(db, userId);
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Session, User } from '../db/tables';
import type { Settings } from '../settings';

export const SESSION_COOKIE = 'kelvora_session';

type SessionSettings = Pick<Settings, 'sessionIdleMinutes' | 'sessionAbsoluteMinutes'>;

// Writing "last seen" on every request would turn every read into a write; a
// minute's slack in the idle timeout is harmless.
const TOUCH_EVERY_MS = 60_000;

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export async function startSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  settings: SessionSettings,
): Promise<string> {
  const token = newToken();
  // Sessions nobody presents again are never looked up; sweep them at sign-in.
  await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('expiresAt', '<=', now),
        eb('lastSeenAt', '<=', now - settings.sessionIdleMinutes * 60_000),
      ]),
    )
    .execute();
  await db
    .insertInto('sessions')
    .values({
      tokenHash: hashToken(token),
      userId,
      createdAt: now,
      lastSeenAt: now,
      expiresAt: now + settings.sessionAbsoluteMinutes * 60_000,
    })
    .execute();
  return token;
}

export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  settings: SessionSettings,
): Promise<{ session: Session; user: User } | undefined> {
  const session = await db
    .selectFrom('sessions')
    .selectAll()
    .where('tokenHash', '=', hashToken(token))
    .executeTakeFirst();
  if (!session) return undefined;
  const idleUntil = session.lastSeenAt + settings.sessionIdleMinutes * 60_000;
  if (now >= session.expiresAt || now >= idleUntil) {
    await db.deleteFrom('sessions').where('id', '=', session.id).execute();
    return undefined;
  }
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', session.userId)
    .where('deletedAt', 'is', null)
    .executeTakeFirst();
  if (!user) return undefined;
  if (now - session.lastSeenAt >= TOUCH_EVERY_MS) {
    await db
      .updateTable('sessions')
      .set({ lastSeenAt: now })
      .where('id', '=', session.id)
      .execute();
  }
  return { session, user };
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('tokenHash', '=', hashToken(token)).execute();
}

export async function endAllSessions(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('userId', '=', userId).execute();
}

export function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  settings: SessionSettings,
): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
    maxAge: settings.sessionAbsoluteMinutes * 60,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
  });
}
