/**
 * Real server processes on one shared database, for the tests of what several
 * processes do at once: a fresh SQLite file, or a fresh PostgreSQL schema when
 * TEST_DATABASE_URL is set.
 *
 *   const shared = await sharedDatabase('kelvora-two-');   // afterAll: await shared.close()
 *   const [a, b] = [await shared.startServer(), await shared.startServer()];
 *   await fetch(`${a}/api/health`);
 *   const { base, child } = await shared.startProcess();   // child.kill('SIGKILL') to crash it
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Db, openPostgres, openSqlite } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');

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

export interface SharedDatabase {
  db: Db;
  dataDir: string;
  /** Starts one more server process on the database; answers its base address. */
  startServer(): Promise<string>;
  /** The same, with the process itself, for tests that kill it. */
  startProcess(): Promise<{ base: string; child: ChildProcess }>;
  close(): Promise<void>;
}

export async function sharedDatabase(prefix: string): Promise<SharedDatabase> {
  const pgUrl = process.env.TEST_DATABASE_URL;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let db: Db;
  let databaseUrl = '';
  let dropSchema = async () => {};
  if (pgUrl) {
    const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
    const admin = openPostgres(pgUrl, { max: 1 });
    await admin.schema.createSchema(schema).execute();
    await admin.destroy();
    const url = new URL(pgUrl);
    url.searchParams.set('options', `-c search_path=${schema}`);
    databaseUrl = url.toString();
    db = openPostgres(pgUrl, { searchPath: schema });
    dropSchema = async () => {
      const again = openPostgres(pgUrl, { max: 1 });
      await again.schema.dropSchema(schema).cascade().execute();
      await again.destroy();
    };
  } else {
    db = openSqlite(path.join(dataDir, 'kelvora.db'));
  }
  await migrateToLatest(db);
  const servers: ChildProcess[] = [];

  async function startProcess(): Promise<{ base: string; child: ChildProcess }> {
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        SMS_PROVIDER: 'outbox',
        // Tests write at the machine's speed, not a person's.
        WRITE_RATE_BURST: '1000000',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    servers.push(child);
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; i < 300; i++) {
      if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
      try {
        if ((await fetch(`${base}/api/health`)).ok) return { base, child };
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`server did not start: ${stderr}`);
  }

  return {
    db,
    dataDir,
    startServer: async () => (await startProcess()).base,
    startProcess,
    async close() {
      for (const child of servers) child.kill();
      await db.destroy();
      await dropSchema();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
