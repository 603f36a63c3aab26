// Who holds a data folder: a restore and a server never run on it together,
// and what a killed process left behind holds nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { holdDataDir, takeRestoreLock } from '../src/backup/server_lock';

/**
 * Shared by the whole file because the `leave` callbacks in the table are created before a folder
 * exists; they read this when they run.
 */
let dataDir: string;
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** The id of a process that has already exited. */
function deadPid(): number {
  // spawnSync returns only once the child has ended, so the id it printed belongs to a finished
  // process.
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], {
    encoding: 'utf8',
  });
  return Number(child.stdout.trim());
}

describe('the data folder lock', () => {
  // `leave` sets up what is already in the folder; `restore` and `server` tell whether each can
  // then be taken.
  it.each([
    { label: 'nothing else', leave: () => {}, restore: true, server: true },
    {
      label: 'a server that was killed',
      leave: () => {
        fs.mkdirSync(path.join(dataDir, '.servers'));
        // A server's process id is in the name of its marker, while a restore's is the content of
        // the lock file.
        fs.writeFileSync(path.join(dataDir, '.servers', `${deadPid()}-ab12`), '');
      },
      restore: true,
      server: true,
    },
    {
      label: 'a restore that was killed',
      leave: () => fs.writeFileSync(path.join(dataDir, '.restore.lock'), String(deadPid())),
      restore: true,
      server: true,
    },
    {
      label: 'a running server',
      // The release function is dropped, so the hold lasts through the checks and belongs to this
      // live test process. A second server may still join it.
      leave: () => {
        holdDataDir(dataDir);
      },
      restore: false,
      server: true,
    },
    {
      label: 'a running restore',
      leave: () => {
        takeRestoreLock(dataDir);
      },
      restore: false,
      server: false,
    },
  ])('beside $label', ({ leave, restore, server }) => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-lock-'));
    leave();
    // The returned release is called at once; a restore lock left in place would make the server
    // check below fail.
    if (restore) takeRestoreLock(dataDir)();
    else expect(() => takeRestoreLock(dataDir)).toThrow(/running/);
    if (server) holdDataDir(dataDir)();
    else expect(() => holdDataDir(dataDir)).toThrow(/restore .* is replacing the data/);
  });

  it('is given back by the server when it stops', () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-lock-'));
    const release = holdDataDir(dataDir);
    expect(() => takeRestoreLock(dataDir)).toThrow(/stop it before restoring/);
    release();
    takeRestoreLock(dataDir)();
  });
});
