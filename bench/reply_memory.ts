// R18: how far the server's memory climbs while whole-account replies pile up.
// The server runs as a child process (main.ts, as deployed) so its resident
// memory is its own. Its figure after one load of the reference account is the
// base; then 16 requests start at once, each after a write so each is built
// afresh: 8 clients read their replies, 8 more never read a byte. The peak of
// the server's resident memory over that, divided by the base, is R18.
//
//   const r18 = await replyMemory({ dataDir, databaseUrl, db, ownerId, userName, password });
//   npx tsx bench/reply_memory.ts      # alone, on a fresh SQLite file with the reference account
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '@kelvora/server/src/db/database';
import { openSqlite } from '@kelvora/server/src/db/database';
import { migrateToLatest } from '@kelvora/server/src/db/migrations';
import { bumpAccountVersion } from '@kelvora/server/src/repositories/account_versions';
import { seedReferenceAccount } from '@kelvora/server/scripts/seed_reference';
import { signInCookie, startServerProcess } from './server_process';

export interface MemoryTarget {
  dataDir: string;
  /** Unset: the SQLite file in dataDir. */
  databaseUrl?: string;
  db: Db;
  ownerId: number;
  userName: string;
  password: string;
}

export interface MemoryFigures {
  baseMb: number;
  peakMb: number;
  afterMb: number;
  ratio: number;
  statuses: Record<string, number>;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** Reads a reply to its end, counting bytes; answers its status. */
function readAll(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (response) => {
        response.on('data', () => {});
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/** Sends the request and never reads: the server's reply stays unread. */
function neverRead(port: number, pathName: string, cookie: string): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  socket.pause();
  socket.write(
    `GET ${pathName} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
      `Accept-Encoding: identity\r\nConnection: close\r\n\r\n`,
  );
  return socket;
}

export async function replyMemory(target: MemoryTarget): Promise<MemoryFigures> {
  const server = await startServerProcess(target.dataDir, {
    DATABASE_URL: target.databaseUrl ?? '',
    AUTH_RATE_LIMIT_PER_ADDRESS: '1000000',
  });
  const { base, port, child } = server;
  const sockets: net.Socket[] = [];
  try {
    const cookie = await signInCookie(base, target.userName, target.password);
    const listPath = `/api/client/fetch-client-gyms/${target.ownerId}`;
    const change = () => bumpAccountVersion(target.db, { userIds: [target.ownerId] });
    const headers = { cookie, 'accept-encoding': 'br' };

    // The base: the server after it has built and sent the reference reply once
    // (its reply worker started and grown, the reply in its cache).
    await readAll(`${base}${listPath}`, headers);
    await change();
    await readAll(`${base}${listPath}`, headers);
    await new Promise((r) => setTimeout(r, 1000));
    const pid = child.pid!;
    const baseMb = rssMb(pid);

    let peakMb = baseMb;
    const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(pid))), 20);
    const reads: Promise<number>[] = [];
    for (let i = 0; i < 16; i++) {
      await change();
      if (i % 2 === 0) reads.push(readAll(`${base}${listPath}`, headers).catch(() => 0));
      else sockets.push(neverRead(port, listPath, cookie));
      // Long enough for the server to read the account's tag before the next
      // write changes it, so every request asks for a build of its own.
      await new Promise((r) => setTimeout(r, 100));
    }
    const codes = await Promise.all(reads);
    // The unread replies' sockets are given a moment more, then closed.
    await new Promise((r) => setTimeout(r, 2000));
    for (const socket of sockets) socket.destroy();
    await new Promise((r) => setTimeout(r, 5000));
    clearInterval(sampler);
    const afterMb = rssMb(pid);
    const statuses: Record<string, number> = {};
    for (const code of codes) statuses[code] = (statuses[code] ?? 0) + 1;
    return { baseMb, peakMb, afterMb, ratio: peakMb / baseMb, statuses };
  } finally {
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

export function r18Lines(figures: MemoryFigures): string[] {
  const answered = Object.entries(figures.statuses)
    .map(([code, count]) => `${count}× ${code}`)
    .join(', ');
  return [
    `server memory, 8 loads + 8 unread  base ${figures.baseMb.toFixed(0)} MB, peak ${figures.peakMb.toFixed(0)} MB, 5 s after ${figures.afterMb.toFixed(0)} MB; readers answered ${answered}`,
    `R18 ${figures.ratio.toFixed(2)}  the server's peak memory while 8 clients load the reference account at once and 8 more never read ÷ its memory after one load (≤ 2)`,
  ];
}

if (import.meta.filename === path.resolve(process.argv[1] ?? '')) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-r18-'));
  try {
    const db = openSqlite(path.join(dataDir, 'kelvora.db'));
    await migrateToLatest(db);
    const password = 'Bench!Passw0rd';
    const seeded = await seedReferenceAccount(db, { password });
    const figures = await replyMemory({
      dataDir,
      db,
      ownerId: seeded.ownerId,
      userName: seeded.userName,
      password,
    });
    for (const line of r18Lines(figures)) console.log(line);
    await db.destroy();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
