/**
 * Server-side sessions. Sign-in makes a random 256-bit token, sends it in an
 * HttpOnly SameSite=Strict cookie (Secure over HTTPS) and stores only its SHA-256.
 * A session ends after `sessionIdleMinutes` without a request, `sessionAbsoluteMinutes`
 * after sign-in, at logout, or when the password is reset.
 *
 *   const token = await startSession(db, userId, now, settings);  setSessionCookie(reply, token, settings)
 *   const found = await findSession(db, token, now, settings);     // { session, user } or undefined
 *   await endSession(db, token);
 */
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database';
import type { Session, User } from '../db/tables';
import {
  deleteSession,
  deleteSessionByTokenHash,
  deleteStaleSessions,
  insertSession,
  sessionWithUser,
  touchSession,
} from '../repositories/sessions';
import type { Settings } from '../settings';

export const SESSION_COOKIE = 'kelvora_session';
/**
 * Over HTTPS the cookie takes the `__Host-` prefix: the browser then accepts it
 * only Secure, for path "/" and from this very host, so a page on a sibling
 * sub-domain cannot plant a session of its choosing.
 */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

type SessionSettings = Pick<Settings, 'sessionIdleMinutes' | 'sessionAbsoluteMinutes'>;

// Writing "last seen" on every request would turn every read into a write; a
// minute's slack in the idle timeout is harmless.
const TOUCH_EVERY_MS = 60_000;

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // The one-shot form: hashed on every signed-in request.
  return crypto.hash('sha256', token, 'hex');
}

export async function startSession(
  db: Db,
  userId: number,
  now: number,
  settings: SessionSettings,
): Promise<string> {
  const token = newToken();
  // Sessions nobody presents again are never looked up; sweep them at sign-in.
  await deleteStaleSessions(db, now, now - settings.sessionIdleMinutes * 60_000);
  await insertSession(db, {
    tokenHash: hashToken(token),
    userId,
    createdAt: now,
    lastSeenAt: now,
    expiresAt: now + settings.sessionAbsoluteMinutes * 60_000,
  });
  return token;
}

/** What the request hooks need to know of the session's user. */
export type SessionUser = Pick<User, 'id' | 'isActive' | 'roleId'>;

export async function findSession(
  db: Db,
  token: string,
  now: number,
  settings: SessionSettings,
): Promise<{ session: Session; user: SessionUser } | undefined> {
  const tokenHash = hashToken(token);
  const row = await sessionWithUser(db, tokenHash);
  if (!row) return undefined;
  const session: Session = {
    id: row.id,
    tokenHash,
    userId: row.userId,
    createdAt: row.createdAt,
    lastSeenAt: row.lastSeenAt,
    expiresAt: row.expiresAt,
  };
  const user: SessionUser = { id: row.userId, isActive: row.userIsActive, roleId: row.userRoleId };
  const idleUntil = session.lastSeenAt + settings.sessionIdleMinutes * 60_000;
  if (now >= session.expiresAt || now >= idleUntil) {
    await deleteSession(db, session.id);
    return undefined;
  }
  if (row.userDeletedAt !== null) return undefined;
  if (now - session.lastSeenAt >= TOUCH_EVERY_MS) {
    await touchSession(db, session.id, now);
  }
  return { session, user };
}

export async function endSession(db: Db, token: string): Promise<void> {
  await deleteSessionByTokenHash(db, hashToken(token));
}

export function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https';
}

export function sessionCookieName(request: FastifyRequest): string {
  return isHttps(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
}

/** The session token the request carries, under the name its protocol calls for. */
export function sessionTokenOf(request: FastifyRequest): string | undefined {
  return request.cookies[sessionCookieName(request)];
}

export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  token: string,
  settings: SessionSettings,
): void {
  reply.setCookie(sessionCookieName(request), token, {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
    maxAge: settings.sessionAbsoluteMinutes * 60,
  });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(sessionCookieName(request), {
    path: '/',
    httpOnly: true,
    sameSite: 'strict',
    secure: isHttps(request),
  });
}
