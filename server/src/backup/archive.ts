/**
 * The backup file: a gzipped tar of the files of a backup with a manifest last,
 * encrypted (AES-256-GCM) when a key is given. Everything is streamed: a
 * picture never sits in memory whole.
 *
 *   await writeArchive(target, [{ name: 'kelvora.db', file }, ...], manifest, key);
 *   const manifest = await extractArchive(file, folder, key);   // throws BackupError
 *
 * The encrypted form is: "KVBK" 0x01, a 16-byte salt, a 12-byte nonce, the
 * ciphertext of the gzip, and the 16-byte GCM tag. The key is derived from the
 * passphrase and salt with scrypt, so the passphrase itself is never stored.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import tar from 'tar-stream';
import type { Figures } from '../repositories/backups';

/** A failure the operator can act on; its message says what is wrong. */
export class BackupError extends Error {}

export const MANIFEST = 'manifest.json';
export const FORMAT = 1;

export interface Manifest {
  format: number;
  dialect: 'sqlite' | 'postgres';
  createdAt: number;
  /** The migrations the copied database had run, in order. */
  migrations: string[];
  figures: Figures;
  /**
   * Pictures the rows named that were already gone from the uploads folder
   * when the backup was made; the backup holds the rest.
   */
  missingPictures?: string[];
  /** Every other entry of the archive with its size and SHA-256. */
  files: Array<{ name: string; size: number; sha256: string }>;
}

export interface Entry {
  /** Name inside the archive: "kelvora.db", "uploads/<name>". */
  name: string;
  file: string;
}

const MAGIC = Buffer.from([0x4b, 0x56, 0x42, 0x4b, 0x01]);
const SALT = 16;
const NONCE = 12;
const TAG = 16;
const HEADER = MAGIC.length + SALT + NONCE;

function deriveKey(passphrase: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(
      passphrase,
      salt,
      32,
      { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 },
      (e, k) => (e ? reject(e) : resolve(k)),
    ),
  );
}

/** Hashes what passes through. */
function hashing(hash: crypto.Hash): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

/**
 * Writes the archive to `target` (which must not exist) and flushes it to disk.
 * The manifest's `files` are filled in here from what was actually written.
 */
export async function writeArchive(
  target: string,
  entries: Entry[],
  manifest: Omit<Manifest, 'files'>,
  key: string | undefined,
): Promise<void> {
  const pack = tar.pack();
  const gzip = zlib.createGzip({ level: 6 });
  const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
  const stages: Array<NodeJS.ReadWriteStream | Writable> = [gzip];
  if (key !== undefined) {
    const salt = crypto.randomBytes(SALT);
    const nonce = crypto.randomBytes(NONCE);
    const cipher = crypto.createCipheriv('aes-256-gcm', await deriveKey(key, salt), nonce);
    let headerSent = false;
    stages.push(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          const prefix = headerSent ? [] : [MAGIC, salt, nonce];
          headerSent = true;
          done(null, Buffer.concat([...prefix, cipher.update(chunk)]));
        },
        flush(done) {
          const prefix = headerSent ? [] : [MAGIC, salt, nonce];
          done(null, Buffer.concat([...prefix, cipher.final(), cipher.getAuthTag()]));
        },
      }),
    );
  }
  const written = pipeline(pack, ...(stages as [NodeJS.ReadWriteStream]), out);
  const files: Manifest['files'] = [];
  try {
    for (const entry of entries) {
      const { size } = await fsp.stat(entry.file);
      const hash = crypto.createHash('sha256');
      const sink = pack.entry({ name: entry.name, size, mode: 0o600, mtime: new Date(0) });
      await pipeline(fs.createReadStream(entry.file), hashing(hash), sink as unknown as Writable);
      files.push({ name: entry.name, size, sha256: hash.digest('hex') });
    }
    const text = Buffer.from(JSON.stringify({ ...manifest, files }, null, 1));
    pack.entry({ name: MANIFEST, mode: 0o600, mtime: new Date(0) }, text);
    pack.finalize();
    await written;
  } catch (error) {
    pack.destroy(error as Error);
    await written.catch(() => {});
    throw error;
  }
  const handle = await fsp.open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Whether the file starts like one of our encrypted archives. */
async function readStart(file: string, length: number): Promise<Buffer> {
  const handle = await fsp.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function isEncrypted(file: string): Promise<boolean> {
  return (await readStart(file, MAGIC.length)).equals(MAGIC);
}

/** The gzip stream inside the file, decrypted when it is encrypted. */
async function openGzip(file: string, key: string | undefined): Promise<Readable[]> {
  const start = await readStart(file, HEADER);
  if (start.subarray(0, MAGIC.length).equals(MAGIC)) {
    if (key === undefined) {
      throw new BackupError('This backup is encrypted: set BACKUP_KEY to the key it was made with');
    }
    const { size } = await fsp.stat(file);
    if (size < HEADER + TAG) throw new BackupError('The backup file is cut short');
    const tag = await new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = [];
      fs.createReadStream(file, { start: size - TAG })
        .on('data', (c) => chunks.push(c as Buffer))
        .on('end', () => resolve(Buffer.concat(chunks)))
        .on('error', reject);
    });
    const salt = start.subarray(MAGIC.length, MAGIC.length + SALT);
    const nonce = start.subarray(MAGIC.length + SALT, HEADER);
    const decipher = crypto.createDecipheriv('aes-256-gcm', await deriveKey(key, salt), nonce);
    decipher.setAuthTag(tag);
    // The end of a GCM stream says whether every byte was as written: a wrong
    // key, a cut or a changed byte all fail there.
    const checked = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        done(null, decipher.update(chunk));
      },
      flush(done) {
        try {
          done(null, decipher.final());
        } catch {
          done(
            new BackupError('The backup cannot be decrypted: wrong key, or the file is damaged'),
          );
        }
      },
    });
    return [fs.createReadStream(file, { start: HEADER, end: size - TAG - 1 }), checked];
  }
  if (start[0] !== 0x1f || start[1] !== 0x8b)
    throw new BackupError('This file is not a Kelvora backup');
  return [fs.createReadStream(file)];
}

const SAFE_NAME =
  /^(kelvora\.db|database\.dump|uploads\/[0-9a-f]{32}\.(jpg|png|webp)|manifest\.json)$/;

/**
 * Unpacks the archive into `folder` (which must exist and be empty), checking
 * every file against the manifest. Throws a BackupError for anything that is
 * not a whole, unchanged backup of ours.
 */
export async function extractArchive(
  file: string,
  folder: string,
  key: string | undefined,
): Promise<Manifest> {
  const streams = await openGzip(file, key);
  const extract = tar.extract();
  const seen = new Map<string, { size: number; sha256: string }>();
  let manifestText: string | undefined;
  extract.on('entry', (header, stream, next) => {
    const name = header.name;
    if (header.type !== 'file' || !SAFE_NAME.test(name) || seen.has(name)) {
      stream.resume();
      extract.destroy(new BackupError('This file is not a Kelvora backup'));
      return;
    }
    if (name === MANIFEST) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        manifestText = Buffer.concat(chunks).toString('utf8');
        next();
      });
      return;
    }
    const hash = crypto.createHash('sha256');
    let size = 0;
    const target = path.join(folder, ...name.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    pipeline(
      stream as unknown as Readable,
      new Transform({
        transform(chunk: Buffer, _e, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      }),
      fs.createWriteStream(target, { flags: 'wx' }),
    ).then(
      () => {
        seen.set(name, { size, sha256: hash.digest('hex') });
        next();
      },
      (error: Error) => extract.destroy(error),
    );
  });
  try {
    await pipeline(...(streams as [Readable]), zlib.createGunzip(), extract);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    const code = (error as { code?: string }).code ?? '';
    if (
      code === 'Z_BUF_ERROR' ||
      code === 'Z_DATA_ERROR' ||
      /unexpected end/i.test(String(error))
    ) {
      throw new BackupError('The backup file is cut short or damaged');
    }
    throw error;
  }
  if (manifestText === undefined)
    throw new BackupError('The backup file is cut short: it has no manifest');
  let manifest: Manifest;
  try {
    manifest = JSON.parse(manifestText) as Manifest;
  } catch {
    throw new BackupError('The backup manifest cannot be read');
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.files)) {
    throw new BackupError('This backup was made in a format this version does not know');
  }
  const listed = new Set<string>();
  for (const entry of manifest.files) {
    listed.add(entry.name);
    const got = seen.get(entry.name);
    if (!got) throw new BackupError(`The backup is missing ${entry.name}`);
    if (got.size !== entry.size || got.sha256 !== entry.sha256) {
      throw new BackupError(`${entry.name} in the backup is not as it was written`);
    }
  }
  for (const name of seen.keys()) {
    if (!listed.has(name))
      throw new BackupError(`The backup holds ${name}, which its manifest does not list`);
  }
  return manifest;
}
