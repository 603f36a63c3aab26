/**
 * Sign-in, sign-out, password change and password recovery.
 *
 *   POST /auth/login            { userName, password }          → User; sets the session cookie
 *   POST /auth/logout           {}                               → ends the session
 *   GET  /auth/session                                           → User of the live session, as sign-in answers; 401 otherwise
 *   POST /auth/forgot-password  { userNameOrPhoneNumber }        → { mobileNumber (masked), userId: 0 }
 *   POST /auth/verify-otp       { mobileNumber, otp }            → { type: "success", message }
 *   POST /auth/reset-password   { userId, password }             → new password for the verified recovery
 *   POST /auth/change-password  { oldPassword, newPassword, userId }
 */
import { SIGN_IN_MAX_LENGTH } from '@kelvora/common';
import { type Static, Type } from 'typebox';
import { LoggedInUserId } from '../http/strict_body';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { actorOf } from '../auth/hook';
import { DEVICE_COOKIE, DEVICE_COOKIE_DAYS, deviceCookieValue, readDevices } from '../auth/devices';
import { lockout } from '../auth/lockout';
import { attemptGuard } from '../auth/rate_limit';
import {
  clearSessionCookie,
  endSession,
  isHttps,
  sessionTokenOf,
  setSessionCookie,
  startSession,
} from '../auth/sessions';
import { forbidden, ok, unauthorized } from '../http/envelope';
import { writeOf } from '../http/idempotency';
import {
  changePassword,
  finishRecovery,
  RECOVERY_MINUTES,
  signIn,
  signInUser,
  startRecovery,
  verifyRecoveryCode,
} from '../services/accounts';
import { Refusal } from '../domain/errors';
import { insertAudit, SIGN_IN, SIGN_IN_FAILED } from '../repositories/audit';
import { userRecord } from '../repositories/reply_format';
import { liveUserById } from '../repositories/accounts';

export const RECOVERY_COOKIE = 'kelvora_recovery';

const LoginBody = Type.Object({
  userName: Type.String({ maxLength: SIGN_IN_MAX_LENGTH.userName }),
  password: Type.String({ maxLength: SIGN_IN_MAX_LENGTH.password }),
  loggedInUserId: LoggedInUserId(),
});
const ForgotBody = Type.Object({
  userNameOrPhoneNumber: Type.String({ maxLength: 200 }),
  loggedInUserId: LoggedInUserId(),
});
const VerifyBody = Type.Object({
  mobileNumber: Type.String({ maxLength: 50 }),
  otp: Type.String({ maxLength: 20 }),
  loggedInUserId: LoggedInUserId(),
});
const ResetBody = Type.Object({
  userId: Type.Integer(),
  password: Type.String({ maxLength: 1000 }),
  loggedInUserId: LoggedInUserId(),
});
const ChangeBody = Type.Object({
  oldPassword: Type.String({ maxLength: 1000 }),
  newPassword: Type.String({ maxLength: 1000 }),
  userId: Type.Integer(),
  loggedInUserId: LoggedInUserId(),
});

export const authRoutes: FastifyPluginAsync = async (api) => {
  const { db, clock, settings, sms } = api;
  // Sign-in is limited per address here, and per account (failures only) by the
  // lockout inside signIn, which a known device cookie lets through.
  const loginGuard = attemptGuard(api, 'login', () => undefined);
  const lock = lockout(settings);
  // Recovery is limited per address here, and per account inside startRecovery,
  // which knows whose account it is and whether this is the owner's own browser.
  const recoveryGuard = attemptGuard(api, 'recovery', () => undefined);
  const verifyGuard = attemptGuard(api, 'verify', () => undefined);

  function setRecoveryCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
    reply.setCookie(RECOVERY_COOKIE, token, {
      path: '/api/auth',
      httpOnly: true,
      sameSite: 'strict',
      secure: isHttps(request),
      maxAge: RECOVERY_MINUTES * 60,
    });
  }

  api.post<{ Body: Static<typeof LoginBody> }>(
    '/auth/login',
    { schema: { body: LoginBody }, config: { public: true } },
    async (request, reply) => {
      await loginGuard(request);
      const devices = await readDevices(db, request.cookies[DEVICE_COOKIE]);
      let user;
      try {
        ({ user } = await signIn(db, request.body.userName, request.body.password, {
          now: clock(),
          devices,
          lock,
          address: request.ip,
        }));
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        // The account tried, when the name names one; never the name or password typed.
        const tried = (await signInUser(db, request.body.userName)).user;
        await insertAudit(db, {
          at: clock(),
          userId: tried?.id ?? null,
          roleId: tried?.roleId ?? null,
          gymId: null,
          kind: SIGN_IN_FAILED,
          recordId: null,
        });
        throw error;
      }
      // A session cookie the browser still holds from before is replaced, never reused.
      const previous = sessionTokenOf(request);
      if (previous) await endSession(db, previous);
      const token = await startSession(db, user.id, clock(), settings);
      setSessionCookie(request, reply, token, settings);
      await insertAudit(db, {
        at: clock(),
        userId: user.id,
        roleId: user.roleId,
        gymId: null,
        kind: SIGN_IN,
        recordId: null,
      });
      reply.setCookie(DEVICE_COOKIE, await deviceCookieValue(db, devices, user.id), {
        path: '/api/auth',
        httpOnly: true,
        sameSite: 'strict',
        secure: isHttps(request),
        maxAge: DEVICE_COOKIE_DAYS * 86_400,
      });
      return ok(userRecord(user));
    },
  );

  // A reload or a tab the phone dropped picks the sign-in up again: the session
  // hook has already checked the cookie (401 without a live one), and the reply
  // is the one sign-in gave, so the client starts from the same record. It
  // starts nothing new and sets no cookie.
  api.get('/auth/session', { config: { trainers: true } }, async (request) => {
    const actor = actorOf(request);
    const user = await liveUserById(db, actor.id);
    if (!user) throw unauthorized();
    return ok(userRecord(user));
  });

  api.post('/auth/logout', { config: { public: true } }, async (request, reply) => {
    const token = sessionTokenOf(request);
    if (token) await endSession(db, token);
    clearSessionCookie(request, reply);
    return ok({ message: 'Signed out' });
  });

  api.post<{ Body: Static<typeof ForgotBody> }>(
    '/auth/forgot-password',
    { schema: { body: ForgotBody }, config: { public: true } },
    async (request, reply) => {
      await recoveryGuard(request);
      const { token, mobileNumber } = await startRecovery(
        db,
        sms,
        request.body.userNameOrPhoneNumber,
        clock(),
        (error) => request.log.error({ err: error }, 'recovery code not sent'),
        {
          devices: await readDevices(db, request.cookies[DEVICE_COOKIE]),
          perAccount: settings.authRateLimitPerAccount,
          windowMs: settings.authRateLimitWindowMinutes * 60_000,
          firstGapMs: settings.recoveryCodeGapSeconds * 1000,
        },
      );
      if (token !== null) setRecoveryCookie(request, reply, token);
      return ok({ mobileNumber, userId: 0, message: 'OTP has been sent successfully' });
    },
  );

  api.post<{ Body: Static<typeof VerifyBody> }>(
    '/auth/verify-otp',
    { schema: { body: VerifyBody }, config: { public: true } },
    async (request) => {
      await verifyGuard(request);
      await verifyRecoveryCode(db, request.cookies[RECOVERY_COOKIE], request.body.otp, clock());
      return ok({ type: 'success', message: 'Your code is verified' });
    },
  );

  api.post<{ Body: Static<typeof ResetBody> }>(
    '/auth/reset-password',
    { schema: { body: ResetBody }, config: { public: true } },
    async (request, reply) => {
      await verifyGuard(request);
      await finishRecovery(
        db,
        request.cookies[RECOVERY_COOKIE],
        request.body.userId,
        request.body.password,
        clock(),
      );
      reply.clearCookie(RECOVERY_COOKIE, { path: '/api/auth' });
      clearSessionCookie(request, reply);
      return ok({ message: 'Password changed successfully' });
    },
  );

  api.post<{ Body: Static<typeof ChangeBody> }>(
    '/auth/change-password',
    { schema: { body: ChangeBody }, config: { trainers: true } },
    async (request, reply) => {
      const actor = actorOf(request);
      if (request.body.userId !== actor.id) throw forbidden();
      const write = writeOf(request, () => ok({ message: 'Password changed successfully' }));
      await changePassword(
        db,
        actor.id,
        request.body.oldPassword,
        request.body.newPassword,
        clock(),
        lock,
        write,
      );
      clearSessionCookie(request, reply);
      return write.reply();
    },
  );
};
