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
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { APIPath, APIPathHelper } from '@kelvora/app/src/shared/api/api_path';
import { openSqlite } from '@kelvora/server/src/db/database';
import { migrateToLatest } from '@kelvora/server/src/db/migrations';
import { seedReferenceAccount } from '@kelvora/server/scripts/seed_reference';

const MAIN = path.resolve(import.meta.dirname, '../server/src/main.ts');
const PASSWORD = 'Bench!Passw0rd';

export interface ServedAccount {
  /** The full gym-list reply's text, as the client's JSON.parse receives it. */
  fullText: string;
  /** The compact reply's bytes, as the client's reader receives them. */
  compactBytes: Uint8Array;
  /** Seconds the seeding took, for the log. */
  seedSeconds: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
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

    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        CLIENT_DIR: path.join(dataDir, 'none'),
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    try {
      const base = `http://127.0.0.1:${port}`;
      for (let i = 0; ; i++) {
        if (child.exitCode !== null) throw new Error('the server exited');
        try {
          if ((await fetch(`${base}/api/health`)).ok) break;
        } catch {
          // not listening yet
        }
        if (i > 300) throw new Error('the server did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
      const login = await fetch(`${base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userName: seeded.userName, password: PASSWORD }),
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      if (!login.ok || !cookie) throw new Error(`the owner could not sign in (${login.status})`);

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
      child.kill();
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) resolve();
        else child.once('exit', () => resolve());
      });
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
