// Trainers given a sign-in, for the tests of what a signed-in trainer may do.
import crypto from 'node:crypto';
import { RoleId } from '@kelvora/common';
import { STRONG_PASSWORD, type SignedIn, type TestContext } from '../helper';

export type SignedInTrainer = SignedIn & { linkId: number };

/**
 * A trainer of the branch, given a sign-in with a password straight in the
 * database, then signed in through the sign-in form like anyone else.
 */
export async function signedInTrainer(
  t: TestContext,
  gymId: number,
  options: { aadhar?: string } = {},
): Promise<SignedInTrainer> {
  const userName = `trainer_${crypto.randomBytes(4).toString('hex')}`;
  const { userId, linkId } = await t.addPerson({
    roleId: RoleId.trainer,
    gymId,
    userName,
    password: STRONG_PASSWORD,
    firstName: 'Tara',
  });
  await t.db
    .updateTable('users')
    .set({ trainerSignIn: 1, aadhar: options.aadhar ?? '' })
    .where('id', '=', userId)
    .execute();
  const agent = (await t.login(userName, STRONG_PASSWORD)) as SignedInTrainer;
  agent.userName = userName;
  agent.password = STRONG_PASSWORD;
  agent.gymId = gymId;
  agent.linkId = linkId!;
  return agent;
}
