// Seeing a person is not changing them, and the phone that password recovery
// texts can only be changed by someone who knows the account's password (or by
// the owner, for a manager). The attack this guards: a manager rewrites the
// owner's primary phone, then "Forgot password" sends the owner's code to them.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoleId } from '@kelvora/common';
import {
  CURRENT_PASSWORD_NEEDED,
  CURRENT_PASSWORD_WRONG,
  phoneChangedText,
} from '../src/services/members';
import { buildTestApp, STRONG_PASSWORD, TINY_PNG, type SignedIn, type TestContext } from './helper';
import { memberForm } from './writes/support';

/**
 * These accounts are shared and the tests run in order: the owner keeps `ownerPhone` through every
 * refused edit until the last test, which relies on it as the old number.
 */
let t: TestContext;
let owner: SignedIn;
let manager: SignedIn;
let otherManager: SignedIn;
const ownerPhone = '9876500001';

beforeAll(async () => {
  t = await buildTestApp();
  owner = await t.signUpAndLogin({ primaryPhone: ownerPhone });
  manager = await t.managerOf(owner.gymId);
  otherManager = await t.managerOf(owner.gymId);
});
afterAll(() => t.close());

async function phoneOf(userId: number): Promise<string> {
  const row = await t.db
    .selectFrom('users')
    .select('primaryPhone')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.primaryPhone;
}

/**
 * The edit goes out under the agent's own gymId, whoever is being edited. `extra` is spread last,
 * so it can add fields such as currentPassword or replace the defaults.
 */
const edit = (
  agent: SignedIn,
  userId: number,
  primaryPhone: string,
  extra: Record<string, string> = {},
) =>
  agent.multipart(
    '/api/client/edit-gym-member',
    memberForm({ userId, gymId: agent.gymId, primaryPhone, ...extra }),
  );

/** Where "Forgot password" for this name sends its code. */
async function recoveryPhoneOf(userName: string): Promise<string> {
  // The outbox only gets appended to here, so its length beforehand is the index of the next
  // message: with 5 messages already sent, it waits for 6 and reads index 5.
  const before = t.outbox().length;
  await t.agent().post('/api/auth/forgot-password', { userNameOrPhoneNumber: userName });
  return (await t.waitForOutbox(before + 1))[before]!.to;
}

describe('who may change whom', () => {
  // The rows hold functions, not accounts, because the table is built while tests are being
  // collected, before beforeAll has assigned `owner` and `otherManager`.
  it.each([
    ['the owner', () => owner],
    ['another manager of the branch', () => otherManager],
  ])(
    "a manager cannot change %s's phone, and recovery still texts the real one",
    async (_n, victimOf) => {
      const victim = victimOf();
      const phone = await phoneOf(victim.userId);
      const response = await edit(manager, victim.userId, '9111111111');
      expect(response.statusCode).toBe(403);
      expect(response.json().success).toBe(false);
      expect(await phoneOf(victim.userId)).toBe(phone);
      // Checked through a real recovery request as well as the stored column, since where the code
      // is sent is what matters in the end.
      expect(await recoveryPhoneOf(victim.userName)).toBe(phone);
    },
  );

  it('a manager still changes the students and trainers of the branch', async () => {
    for (const roleId of [RoleId.student, RoleId.trainer]) {
      const { userId } = await t.addPerson({ roleId, gymId: owner.gymId });
      const response = await edit(manager, userId, '9222222222');
      // The second argument is only the message shown on failure, so a refusal prints the server's
      // reply.
      expect(response.json(), response.body).toMatchObject({ success: true });
      expect(await phoneOf(userId)).toBe('9222222222');
    }
  });

  it('only the owner switches a manager on or off', async () => {
    const link = await t.db
      .selectFrom('gymMembers')
      .select('id')
      .where('userId', '=', otherManager.userId)
      .executeTakeFirstOrThrow();
    // The endpoint takes the id of the gymMembers link, not the user's id, which is why the link
    // is looked up first.
    const body = { id: link.id, isActive: false };
    const byManager = await manager.post('/api/admin/update-gym-member-status', body);
    expect(byManager.statusCode).toBe(403);
    const still = await t.db
      .selectFrom('gymMembers')
      .select('isActive')
      .where('id', '=', link.id)
      .executeTakeFirstOrThrow();
    // The status code alone would not show that the refused request left the link untouched.
    expect(still.isActive).toBe(1);
    const byOwner = await owner.post('/api/admin/update-gym-member-status', body);
    expect(byOwner.json().success).toBe(true);
    // Switched back on because `otherManager` is shared with the next test, which edits that
    // account.
    await owner.post('/api/admin/update-gym-member-status', { ...body, isActive: true });
  });

  it("the owner changes a manager's phone without a password, and the manager's old number is told", async () => {
    const old = await phoneOf(otherManager.userId);
    const before = t.outbox().length;
    const response = await edit(owner, otherManager.userId, '9333333333');
    expect(response.json(), response.body).toMatchObject({ success: true });
    // The slice drops messages left by earlier tests, so `notice` is the first one this edit
    // caused.
    const [notice] = (await t.waitForOutbox(before + 1)).slice(before);
    expect(notice).toMatchObject({ to: old, text: phoneChangedText('9333333333') });
    // The old number learns just the last four digits of the new one: 9333333333 appears as
    // ******3333.
    expect(notice!.text).toContain('******3333');
    expect(notice!.text).not.toContain('9333333333');
  });
});

describe("changing one's own primary phone", () => {
  it.each([
    ['without the current password', {}, CURRENT_PASSWORD_NEEDED],
    ['with a wrong current password', { currentPassword: 'Wr0ng!pass' }, CURRENT_PASSWORD_WRONG],
  ])(
    'is refused %s, leaving the record and the pictures as they were',
    async (_n, extra, message) => {
      // Both roles are tried, so being the owner of the branch does not excuse anyone from giving
      // a password for their own phone.
      for (const who of [owner, manager]) {
        const phone = await phoneOf(who.userId);
        const before = t.outbox().length;
        // The request also carries a new first name and a picture. If the password were checked
        // after any part had been saved, one of the checks below would notice.
        const response = await who.multipart(
          '/api/client/edit-gym-member',
          memberForm({
            userId: who.userId,
            primaryPhone: '9444444444',
            firstName: 'Changed',
            ...extra,
          }),
          { name: 'me.png', data: TINY_PNG },
        );
        // This refusal is read from the body, and toEqual makes sure that nothing besides the
        // message comes back.
        expect(response.json()).toEqual({ success: false, result: { message } });
        const row = await t.db
          .selectFrom('users')
          .select(['primaryPhone', 'firstName', 'profileImageUrl'])
          .where('id', '=', who.userId)
          .executeTakeFirstOrThrow();
        expect(row).toEqual({
          primaryPhone: phone,
          firstName: expect.not.stringMatching('Changed'),
          profileImageUrl: null,
        });
        const uploads = path.join(t.dataDir, 'uploads');
        // The uploads directory may not exist if nothing was ever stored, which counts as empty.
        // No edit before this one in the file sends a picture, so an empty list is the right
        // expectation.
        expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
        // A message that must not come cannot be waited for, so a short pause gives a late notice
        // the chance to show up before the outbox is counted.
        await new Promise((resolve) => setTimeout(resolve, 30));
        expect(t.outbox()).toHaveLength(before);
      }
    },
  );

  it('needs no password when the phone stays the same', async () => {
    // Sends the phone the owner already has, which holds only because the earlier attempts to
    // change it were refused. The field being present must not be enough to demand a password.
    const response = await edit(owner, owner.userId, ownerPhone, { firstName: 'Asha' });
    expect(response.json(), response.body).toMatchObject({ success: true });
  });

  it('is saved with the current password, and the old number gets a notice', async () => {
    const before = t.outbox().length;
    const response = await edit(owner, owner.userId, '9555555555', {
      currentPassword: STRONG_PASSWORD,
    });
    expect(response.json(), response.body).toMatchObject({ success: true });
    expect(await phoneOf(owner.userId)).toBe('9555555555');
    const [notice] = (await t.waitForOutbox(before + 1)).slice(before);
    // The notice goes to the number being replaced, so the old phone has to be known to the server
    // after the new one is chosen.
    expect(notice).toMatchObject({ to: ownerPhone, text: phoneChangedText('9555555555') });
    // Recovery follows the change straight away: the next code goes to the new number.
    expect(await recoveryPhoneOf(owner.userName)).toBe('9555555555');
  });
});
