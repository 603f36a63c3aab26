/**
 * Picture uploads: accepted only when the bytes really are a JPEG, PNG or WebP (the
 * name the client sends means nothing), at most `uploadMaxBytes`, stored under
 * `DATA_DIR/uploads/` with a random name we choose. The stored path ("uploads/<name>")
 * is what goes into "profileImageUrl"; a path the client sends is never used as a
 * file path.
 *
 *   const { fields, file } = await readMultipart(request, settings.uploadMaxBytes);
 *   const user = await withStoredImage(dataDir, file, async (storedPath) => {
 *     return db.transaction().execute(async (trx) => ... storedPath ...);
 *   }); // the file gets its name once the work succeeded, and is removed when it fails
 *   await sweepUploads(dataDir, now, (paths) => referencedUploads(db, paths));  // at start
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { fileTypeFromBuffer } from 'file-type';
import { Refusal } from '../domain/errors';
import { badRequest, HttpError } from '../http/envelope';
import { NUL, nulTextError } from '../http/json_body';

export interface UploadedFile {
  fieldname: string;
  filename: string;
  data: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  file: UploadedFile | undefined;
}

const IMAGE_TYPES: Record<string, { ext: string; contentType: string }> = {
  'image/jpeg': { ext: 'jpg', contentType: 'image/jpeg' },
  'image/png': { ext: 'png', contentType: 'image/png' },
  'image/webp': { ext: 'webp', contentType: 'image/webp' },
};

export const CONTENT_TYPE_BY_EXT: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};

/** Names we give stored files; anything else is not ours. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export const UPLOADS_FOLDER = 'uploads';

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

// The client sends only the last segment of its local path; a name with a path
// separator or a parent reference was made by hand and is refused outright.
function isPlainFileName(name: string): boolean {
  return !/[/\\\0]/.test(name) && name !== '.' && name !== '..';
}

/**
 * Lets the routes of one plugin read multipart forms. The parser hooks every
 * request of its scope, so only the plugins with form routes take it.
 */
export async function acceptMultipart(scope: FastifyInstance, uploadMaxBytes: number) {
  await scope.register(fastifyMultipart, {
    // See file names exactly as sent, so a hand-made path is refused rather
    // than quietly trimmed; the name is never used for storage either way.
    preservePath: true,
    limits: { fileSize: uploadMaxBytes, files: 1, fields: 60, fieldSize: 64 * 1024 },
  });
}

/**
 * Reads every part of a multipart request: text fields, and at most one file, into
 * memory. A request that is not a multipart form, or a form the parser cannot read
 * (no boundary, cut off halfway, a broken part header), is a body our client never
 * sends: 400, never the parser's own error, which would read as our fault.
 */
// A form is read once per request: the idempotency check reads it before the
// route does, to know what the request is.
const readForms = new WeakMap<FastifyRequest, Promise<MultipartBody>>();

export function readMultipart(request: FastifyRequest, maxBytes: number): Promise<MultipartBody> {
  let read = readForms.get(request);
  if (!read) {
    read = readMultipartOnce(request, maxBytes);
    readForms.set(request, read);
  }
  return read;
}

async function readMultipartOnce(
  request: FastifyRequest,
  maxBytes: number,
): Promise<MultipartBody> {
  if (!request.isMultipart()) throw badRequest('This request must be sent as a multipart form');
  try {
    return await readParts(request, maxBytes);
  } catch (error) {
    if (error instanceof Refusal || error instanceof HttpError) throw error;
    // The plugin's own limits (too many files or fields) carry their 4xx status.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    throw badRequest('The multipart form could not be read');
  }
}

async function readParts(request: FastifyRequest, maxBytes: number): Promise<MultipartBody> {
  const fields: Record<string, string> = {};
  let file: UploadedFile | undefined;
  for await (const part of request.parts({ limits: { fileSize: maxBytes } })) {
    if (part.type === 'field') {
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      if (value.includes(NUL)) throw nulTextError(part.fieldname);
      fields[part.fieldname] = value;
      continue;
    }
    let data: Buffer;
    try {
      data = await part.toBuffer();
    } catch (error) {
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new Refusal(`The picture must not be larger than ${megabytes(maxBytes)}`);
      }
      throw error;
    }
    // A form without a chosen file sends an empty, nameless part.
    if (data.length === 0 && !part.filename) continue;
    if (!isPlainFileName(part.filename)) throw new Refusal('The picture has an invalid file name');
    file = { fieldname: part.fieldname, filename: part.filename, data };
  }
  return { fields, file };
}

/** The image kind of these bytes, or a refusal when they are not a JPEG, PNG or WebP. */
export async function imageKind(data: Buffer): Promise<{ ext: string; contentType: string }> {
  const detected = await fileTypeFromBuffer(data);
  const kind = detected ? IMAGE_TYPES[detected.mime] : undefined;
  if (!kind) throw new Refusal('The picture must be a JPEG, PNG or WebP image');
  return kind;
}

/**
 * Checks an image and writes it under a temporary name ("." first, so it is
 * never served nor taken for a stored file); returns the stored path
 * "uploads/<name>" it will have and the temporary file, renamed by
 * `withStoredImage` once the row naming it is committed.
 */
export async function storeImage(
  dataDir: string,
  data: Buffer,
): Promise<{ storedPath: string; temporary: string; final: string }> {
  const { ext } = await imageKind(data);
  const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`;
  const folder = path.join(dataDir, UPLOADS_FOLDER);
  await fs.mkdir(folder, { recursive: true });
  const temporary = path.join(folder, temporaryName(name));
  await fs.writeFile(temporary, data, { flag: 'wx' });
  return { storedPath: `${UPLOADS_FOLDER}/${name}`, temporary, final: path.join(folder, name) };
}

const TEMPORARY_SUFFIX = '.part';
const temporaryName = (name: string) => `.${name}${TEMPORARY_SUFFIX}`;

/** The file behind a stored path, or undefined when the path is not one we made. */
export function storedFilePath(dataDir: string, storedPath: string): string | undefined {
  const prefix = `${UPLOADS_FOLDER}/`;
  if (!storedPath.startsWith(prefix)) return undefined;
  const name = storedPath.slice(prefix.length);
  if (!STORED_NAME.test(name)) return undefined;
  return path.join(dataDir, UPLOADS_FOLDER, name);
}

/** Removes a stored file; quietly does nothing for paths we did not make. */
export async function deleteStoredFile(dataDir: string, storedPath: string): Promise<void> {
  const file = storedFilePath(dataDir, storedPath);
  if (file) await fs.rm(file, { force: true });
}

/**
 * Stores the uploaded image (when there is one), runs `work` with its stored path
 * (or null), and gives the file its stored name only once `work` has succeeded:
 * a refused or failed request leaves no file behind, and a crash before the
 * commit leaves only a temporary file, which `sweepUploads` removes.
 */
export async function withStoredImage<T>(
  dataDir: string,
  file: UploadedFile | undefined,
  work: (storedPath: string | null) => Promise<T>,
): Promise<T> {
  const stored = file ? await storeImage(dataDir, file.data) : null;
  let result: T;
  try {
    result = await work(stored?.storedPath ?? null);
  } catch (error) {
    if (stored) await fs.rm(stored.temporary, { force: true });
    throw error;
  }
  if (stored) await fs.rename(stored.temporary, stored.final);
  return result;
}

/** Files older than this may be swept; younger ones may belong to a request in flight. */
export const SWEEP_AFTER_MS = 60 * 60 * 1000;

/**
 * Run at start: removes picture files that no row names (left by a crash, or by
 * a row removed meanwhile) and finishes the rename of temporary files whose row
 * was committed. Only files older than `SWEEP_AFTER_MS` are touched, since
 * another server process may be storing one right now.
 */
export async function sweepUploads(
  dataDir: string,
  now: number,
  isReferenced: (storedPaths: string[]) => Promise<Set<string>>,
): Promise<{ removed: string[]; finished: string[] }> {
  const folder = path.join(dataDir, UPLOADS_FOLDER);
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return { removed: [], finished: [] };
  }
  const candidates: Array<{ file: string; storedName: string; temporary: boolean }> = [];
  for (const name of names) {
    const temporary = name.startsWith('.') && name.endsWith(TEMPORARY_SUFFIX);
    const storedName = temporary ? name.slice(1, -TEMPORARY_SUFFIX.length) : name;
    if (!STORED_NAME.test(storedName)) continue;
    const file = path.join(folder, name);
    const stat = await fs.stat(file).catch(() => undefined);
    if (!stat?.isFile() || now - stat.mtimeMs < SWEEP_AFTER_MS) continue;
    candidates.push({ file, storedName, temporary });
  }
  const removed: string[] = [];
  const finished: string[] = [];
  for (let i = 0; i < candidates.length; i += 500) {
    const batch = candidates.slice(i, i + 500);
    const referenced = await isReferenced(batch.map((c) => `${UPLOADS_FOLDER}/${c.storedName}`));
    for (const c of batch) {
      if (!referenced.has(`${UPLOADS_FOLDER}/${c.storedName}`)) {
        await fs.rm(c.file, { force: true });
        removed.push(path.basename(c.file));
      } else if (c.temporary) {
        await fs.rename(c.file, path.join(folder, c.storedName));
        finished.push(c.storedName);
      }
    }
  }
  return { removed, finished };
}
