// The whole-account reply of the signed-in owner or manager: the loader's rows,
// written as UTF-8 JSON (repositories/account.ts, repositories/account_json.ts).
import type { Actor } from '../auth/access';
import type { Db } from '../db/database';
import { loadAccount } from '../repositories/account';
import { accountJson } from '../repositories/account_json';

export { ReplyTooLarge } from '../repositories/account_json';
/** The text naming the version of the actor's reply (repositories/account_versions.ts). */
export { accountTag } from '../repositories/account_versions';

export async function clientWithGymJson(
  db: Db,
  actor: Actor,
  envelope = false,
): Promise<Buffer | undefined> {
  const rows = await loadAccount(db, actor);
  return rows ? accountJson(rows, envelope) : undefined;
}
