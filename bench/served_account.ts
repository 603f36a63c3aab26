// The two whole-account replies exactly as the server serves them to the
// reference account's owner: the reference account is seeded into a fresh
// data folder, the server runs from main.ts in a child process (as deployed),
// the owner signs in over HTTP, and both replies are read to their end. The
// server and its folder are gone by the time the bytes are handed back, so
// nothing of theirs runs beside what a benchmark then times.
//
//   const served = await servedReferenceAccount();
//   served.fullText        // GET /api/client/fetch-client-gyms/:id, the JSON text
//   served.compactBytes    // GET /api/client/account-compact/:id, the lines of columns
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APIPath, APIPathHelper } from '@kelvora/app/src/shared/api/api_path';
import { openSqlite } from '@kelvora/server/src/db/database';
import { migrateToLatest } from '@kelvora/server/src/db/migrations';
import { seedReferenceAccount } from '@kelvora/server/scripts/seed_reference';
import { signInCookie, startServerProcess } from './server_process';

const PASSWORD = 'Bench!Passw0rd';

export interface ServedAccount {
  /** The full gym-list reply's text, as the client's JSON.parse receives it. */
  fullText: string;
  /** The compact reply's bytes, as the client's reader receives them. */
  compactBytes: Uint8Array;
  /** Seconds the seeding took, for the log. */
  seedSeconds: number;
}

async function readReply(url: string, cookie: string): Promise<Response> {
  const response = await fetch(url, { headers: { cookie } });
  if (!response.ok) {
    throw new Error(`${url} answered ${response.status}: ${(await response.text()).slice(0, 200)}`);
  }
  return response;
}

export async function servedReferenceAccount(): Promise<ServedAccount> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-bench-reply-'));
  try {
    const db = openSqlite(path.join(dataDir, 'kelvora.db'));
    await migrateToLatest(db);
    const seedStart = performance.now();
    const seeded = await seedReferenceAccount(db, { password: PASSWORD });
    const seedSeconds = (performance.now() - seedStart) / 1000;
    await db.destroy();

    const server = await startServerProcess(dataDir);
    try {
      const base = server.base;
      const cookie = await signInCookie(base, seeded.userName, PASSWORD);

      // The paths the client asks for: the gym list by its named path, the
      // compact reply beside it.
      const fullPath = APIPathHelper.getValue(APIPath.getClientGyms);
      const fullText = await (
        await readReply(`${base}/api${fullPath}/${seeded.ownerId}`, cookie)
      ).text();
      const compact = await readReply(
        `${base}/api/client/account-compact/${seeded.ownerId}`,
        cookie,
      );
      const compactBytes = new Uint8Array(await compact.arrayBuffer());
      return { fullText, compactBytes, seedSeconds };
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
