/**
 * Device cookies: a browser that signed in to an account carries a cookie,
 * signed by the server, naming that account and a random device id. The
 * account's failure lockout does not hold such a browser back (failures made
 * from it count against the device id instead), so a stranger guessing
 * passwords cannot lock the owner out of their own phone. The signature also
 * covers the account's device epoch, which a password reset raises: whoever
 * held the account's cookies before the reset holds nothing after it.
 *
 *   const devices = await readDevices(db, request.cookies[DEVICE_COOKIE]);
 *   const device = devices.find((d) => d.userId === user.id);      // trusted, or undefined
 *   reply.setCookie(DEVICE_COOKIE, await deviceCookieValue(db, devices, user.id), ...);
 */
import crypto from 'node:crypto';
import type { Db } from '../db/database';
import { deviceEpochs } from '../repositories/device_epochs';
import { serverSecret } from '../repositories/secrets';

export const DEVICE_COOKIE = 'kelvora_device';
/** A year: it only vouches for an account, it signs nobody in. */
export const DEVICE_COOKIE_DAYS = 365;
// A shared tablet may be used for several accounts; the newest few are kept.
const MAX_ACCOUNTS = 5;

export interface Device {
  userId: number;
  deviceId: string;
  /** The account's device epoch the entry was signed under. */
  epoch: number;
}

function signature(secret: string, userId: number, deviceId: string, epoch: number): string {
  // Epoch 0 signs as cookies did before epochs existed, so those stay valid.
  const signed = epoch === 0 ? `${userId}.${deviceId}` : `${userId}.${deviceId}.${epoch}`;
  return crypto.createHmac('sha256', secret).update(signed).digest('base64url').slice(0, 32);
}

/** The entries of a device cookie whose signature holds; the rest is ignored. */
export async function readDevices(db: Db, cookie: string | undefined): Promise<Device[]> {
  if (!cookie || cookie.length > 1000) return [];
  const entries = cookie
    .split('~')
    .map((entry) => /^(\d{1,10})\.([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{32})$/.exec(entry))
    .filter((match) => match !== null);
  if (entries.length === 0) return [];
  const secret = await serverSecret(db, 'device');
  const epochs = await deviceEpochs(
    db,
    entries.map((match) => Number(match[1])),
  );
  const devices: Device[] = [];
  for (const match of entries) {
    const userId = Number(match[1]);
    const epoch = epochs.get(userId) ?? 0;
    const expected = Buffer.from(signature(secret, userId, match[2]!, epoch));
    const given = Buffer.from(match[3]!);
    if (crypto.timingSafeEqual(expected, given)) {
      devices.push({ userId, deviceId: match[2]!, epoch });
    }
  }
  return devices;
}

/** The cookie after a sign-in to `userId`: that account first, keeping its device id. */
export async function deviceCookieValue(
  db: Db,
  devices: Device[],
  userId: number,
): Promise<string> {
  const secret = await serverSecret(db, 'device');
  const own = devices.find((d) => d.userId === userId) ?? {
    userId,
    deviceId: crypto.randomBytes(16).toString('base64url'),
    epoch: (await deviceEpochs(db, [userId])).get(userId) ?? 0,
  };
  const kept = [own, ...devices.filter((d) => d.userId !== userId)].slice(0, MAX_ACCOUNTS);
  return kept
    .map((d) => `${d.userId}.${d.deviceId}.${signature(secret, d.userId, d.deviceId, d.epoch)}`)
    .join('~');
}
