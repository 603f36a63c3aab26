// The application's only door to the server. It sends GET, JSON POST and
// multipart POST requests, turns replies into decoded JSON or one of the
// AppException family, and keeps the id of the user who last signed in, which
// goes into every non-empty JSON body and the two gym-list paths.
//
// Requests carry the browser's cookies for the serving origin: the server
// keeps the signed-in session in a cookie and decides who is acting from it.
//
// Every POST carries an Idempotency-Key: one random id per user action. The
// same write sent again while the first is still under way (a double tap on
// "Renew"), or soon after one that got no answer (a retry once the network is
// back), is the same action and gets the same key, so the server carries it
// out once and answers both with one reply. Once the server has answered, an
// identical write is a new, deliberate action: a second renewal is possible.

import { documentsDirectory, type DocumentsDirectory } from '../platform/documents_directory';
import { isNetworkError } from './network_error';
import { APIPath, APIPathHelper } from './api_path';
import { networkFailures, type NetworkFailures } from './network_failures';
import {
  BadRequestException,
  FetchDataException,
  UnauthorisedException,
  noInternetMessage,
  statusCodeMessage,
} from './app_exception';
import { log } from '../platform/logger';

/** The part of `fetch` the client uses; tests pass a cookie-keeping one. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** A JSON request body; `postData` adds "loggedInUserId" to it. */
export type JsonBody = Record<string, unknown>;

/** A multipart request body: every value is sent as its text form. */
export type MultipartBody = Record<string, unknown>;

/** A reply whose body has been read whole. */
interface ReadReply {
  readonly status: number;
  readonly headers: Headers;
  readonly body: Uint8Array;
}

const loginPath = '/auth/login';
const idempotencyHeader = 'Idempotency-Key';
/** How long after a write that got no answer an identical one is its retry. */
export const sameActionWindowMs = 10_000;

/** 128 random bits as hex; `getRandomValues` works on plain-HTTP pages too. */
function randomKey(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
const imageField = 'profileImageUrl';

/** One user action's key, shared by identical writes while it is unsettled. */
interface WriteAction {
  readonly id: string;
  readonly key: string;
  /** When it was last sent or last settled. */
  at: number;
  /** Requests of it still under way. */
  pending: number;
}

const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
]);

function charsetOf(headers: Headers): string | undefined {
  const contentType = headers.get('content-type');
  if (contentType === null) return undefined;
  const match = /;\s*charset\s*=\s*(?:"([^"]*)"|([^;\s]*))/i.exec(contentType);
  const charset = (match?.[1] ?? match?.[2] ?? '').trim().toLowerCase();
  return charset === '' ? undefined : charset;
}

function decodeLatin1(bytes: Uint8Array): string {
  // Every byte is the code point of the same value. TextDecoder's "latin1"
  // is really windows-1252, which reads 0x80-0x9F differently.
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}

/** Body text by the reply's declared charset; Latin-1 when none or an unknown one is named. */
function decodeByCharset(reply: ReadReply): string {
  const charset = charsetOf(reply.headers);
  if (charset === undefined || latin1Labels.has(charset)) return decodeLatin1(reply.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(reply.body);
  }
  return decoder.decode(reply.body);
}

/** The text form of a multipart value; an absent value is the text "null". */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/**
 * JSON text drops members whose value is undefined; an absent value goes as
 * null instead, so the server sees the key either way.
 */
function absentAsNull(_key: string, value: unknown): unknown {
  return value === undefined ? null : value;
}

function debug(line: string): void {
  // Debugging aid only; never given bodies, which hold passwords and codes.
  log.debug(line);
}

export class HttpClient {
  private static _instance: HttpClient | undefined;

  /** The one client of the application, made at first use. */
  static get instance(): HttpClient {
    HttpClient._instance ??= new HttpClient();
    return HttpClient._instance;
  }

  /** The id of the last successful login; 0 until then, and kept across a logout. */
  loggedInUserId = 0;

  /**
   * Put in front of every request path, which begins with "/". A build
   * setting; `/api` sends requests to the origin that served the page. (The
   * `?.` keeps the client usable from scripts run outside the bundler.)
   */
  baseUrl: string = import.meta.env?.VITE_API_BASE_URL || '/api';

  /** Sends the requests; Node tests point it at a cookie-keeping fetch. */
  fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init);

  /** Where "profileImageUrl" paths of multipart bodies are read from. */
  documents: DocumentsDirectory = documentsDirectory;

  /** Told of every request that failed because the server could not be reached. */
  failures: NetworkFailures = networkFailures;

  /** The clock the same-action window is measured by; tests move it. */
  now: () => number = () => Date.now();

  private readonly _recentWrites = new Map<string, WriteAction>();

  private readonly _signedOutListeners = new Set<() => void>();

  /**
   * Calls `listener` whenever the server answers 401: no live session, as
   * after a sign-out elsewhere or a trainer's sign-in taken away. Returns the
   * way to stop listening.
   */
  whenSignedOut(listener: () => void): () => void {
    this._signedOutListeners.add(listener);
    return () => this._signedOutListeners.delete(listener);
  }

  /**
   * The action of a write: the one of an identical write (same path, same
   * body) still under way, or unanswered within the last `sameActionWindowMs`;
   * else a new one.
   */
  private _actionFor(path: string, fingerprint: string): WriteAction {
    const now = this.now();
    for (const [id, entry] of this._recentWrites) {
      if (entry.pending === 0 && now - entry.at > sameActionWindowMs) this._recentWrites.delete(id);
    }
    const id = `${path}\n${fingerprint}`;
    let entry = this._recentWrites.get(id);
    if (!entry) {
      entry = { id, key: randomKey(), at: now, pending: 0 };
      this._recentWrites.set(id, entry);
    }
    entry.pending += 1;
    entry.at = now;
    return entry;
  }

  /** Sends a write under its action's key and settles the action by the outcome. */
  private async _sendWrite(
    url: string,
    init: RequestInit,
    path: string,
    fingerprint: string,
  ): Promise<Response> {
    const action = this._actionFor(path, fingerprint);
    const headers = {
      ...(init.headers as Record<string, string>),
      [idempotencyHeader]: action.key,
    };
    let answered = false;
    try {
      const reply = await this._send(url, { ...init, headers });
      answered = true;
      return reply;
    } finally {
      action.pending -= 1;
      action.at = this.now();
      // Answered: the user now knows the outcome, so the next identical write
      // is meant. Unanswered: keep the key for a retry within the window.
      if (answered && action.pending === 0 && this._recentWrites.get(action.id) === action) {
        this._recentWrites.delete(action.id);
      }
    }
  }

  /** GET `path`; the two gym-list paths get "/" and the logged-in id appended. */
  async fetchData(path: string): Promise<unknown> {
    let requestPath = path;
    if (
      path === APIPathHelper.getValue(APIPath.getClientGyms) ||
      path === APIPathHelper.getValue(APIPath.getManagerGyms)
    ) {
      requestPath = `${path}/${this.loggedInUserId}`;
    }
    const url = this.baseUrl + requestPath;
    debug(url);
    const reply = await this._send(url, {
      method: 'GET',
      headers: { 'content-type': 'application/json' },
    });
    return this._returnResponse(await this._read(reply));
  }

  /**
   * GET `path` and hand its body to `take` piece by piece as it arrives, so a
   * large reply is never held whole. A refusal or a failed status throws as
   * `fetchData` does; a connection that breaks midway throws "No Internet
   * connection", and `take` sees nothing more. With an If-None-Match header
   * among `headers`, a 304 answers `notModified` and `take` sees nothing.
   */
  async streamData(
    path: string,
    take: (piece: Uint8Array) => void | Promise<void>,
    headers: Record<string, string> = {},
  ): Promise<{ notModified: boolean; etag: string | null }> {
    const url = this.baseUrl + path;
    debug(url);
    const reply = await this._send(url, { method: 'GET', headers });
    const etag = reply.headers.get('etag');
    if (reply.status === 304) return { notModified: true, etag };
    if (reply.status !== 200 || reply.body === null) {
      this._returnResponse(await this._read(reply));
      return { notModified: false, etag };
    }
    const reader = reply.body.getReader();
    let finished = false;
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          finished = true;
          throw this._mapFailure(error);
        }
        if (next.done) {
          finished = true;
          return { notModified: false, etag };
        }
        await take(next.value);
      }
    } finally {
      // `take` gave up: the rest of the reply is not wanted.
      if (!finished) void reader.cancel().catch(() => undefined);
    }
  }

  /**
   * POST `body` as JSON. A non-empty body gains "loggedInUserId" (the caller's
   * object is changed, and any value it held there is replaced); an empty
   * body goes as {} without it. An aborted `signal` rejects with its AbortError.
   */
  async postData(
    path: string,
    body: JsonBody,
    { signal }: { signal?: AbortSignal } = {},
  ): Promise<unknown> {
    if (Object.keys(body).length > 0) body.loggedInUserId = this.loggedInUserId;
    const text = JSON.stringify(body, absentAsNull);
    const reply = await this._read(
      await this._sendWrite(
        this.baseUrl + path,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: text, signal },
        path,
        text,
      ),
    );
    if (path === loginPath) {
      // The id is taken before the status code is looked at, and whatever it is.
      this._takeLoginId(JSON.parse(decodeByCharset(reply)));
    }
    return this._tellChanges(this._returnResponse(reply));
  }

  /**
   * POST `body` as multipart form data, in the body's key order. A non-empty
   * "profileImageUrl" names a file in the documents directory and goes as a
   * file part; a missing file fails here, before anything is sent.
   */
  async multiPartPostRequest(path: string, body: MultipartBody): Promise<unknown> {
    debug('===>multiPartPostRequest');
    const form = new FormData();
    for (const [key, value] of Object.entries(body)) {
      if (key === imageField && typeof value === 'string' && value !== '') {
        const bytes = await this.documents.readFile(value);
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], {
          type: 'application/octet-stream',
        });
        form.append(key, blob, value.slice(value.lastIndexOf('/') + 1));
      } else {
        form.append(key, textForm(value));
      }
    }
    // No content-type of our own: fetch writes the multipart boundary.
    const fingerprint = JSON.stringify(Object.entries(body).map(([k, v]) => [k, textForm(v)]));
    const reply = await this._sendWrite(
      this.baseUrl + path,
      { method: 'POST', headers: {}, body: form },
      path,
      fingerprint,
    );
    return this._tellChanges(await this._returnStremedResponse(reply));
  }

  private readonly _changesListeners = new Set<(changes: unknown) => void>();

  /**
   * Calls `listener` with the "accountChanges" of every write's reply that
   * carries them (what the write changed in the signed-in account). Returns
   * the way to stop listening.
   */
  whenAccountChanged(listener: (changes: unknown) => void): () => void {
    this._changesListeners.add(listener);
    return () => this._changesListeners.delete(listener);
  }

  private _tellChanges(reply: unknown): unknown {
    if (typeof reply === 'object' && reply !== null && 'accountChanges' in reply) {
      const changes = (reply as { accountChanges: unknown }).accountChanges;
      for (const listener of [...this._changesListeners]) listener(changes);
    }
    return reply;
  }

  private _takeLoginId(json: unknown): void {
    if (typeof json !== 'object' || json === null) return;
    const { success, result } = json as { success?: unknown; result?: unknown };
    if (success !== true || typeof result !== 'object' || result === null) return;
    const id = (result as { id?: unknown }).id;
    // A reply without a whole-number id leaves the previous login in place;
    // decoding the user then reports what is wrong with the reply.
    if (typeof id === 'number' && Number.isSafeInteger(id)) this.loggedInUserId = id;
  }

  private async _send(url: string, init: RequestInit): Promise<Response> {
    let reply: Response;
    try {
      reply = await this.fetchImpl(url, { ...init, credentials: 'same-origin' });
    } catch (error) {
      throw this._mapFailure(error);
    }
    if (reply.status === 401) for (const listener of [...this._signedOutListeners]) listener();
    return reply;
  }

  private async _read(reply: Response): Promise<ReadReply> {
    try {
      const body = new Uint8Array(await reply.arrayBuffer());
      return { status: reply.status, headers: reply.headers, body };
    } catch (error) {
      // The connection broke while the body was coming in.
      throw this._mapFailure(error);
    }
  }

  private _mapFailure(error: unknown): unknown {
    if (!isNetworkError(error)) return error;
    this.failures.report();
    return new FetchDataException(noInternetMessage);
  }

  private _returnResponse(reply: ReadReply): unknown {
    switch (reply.status) {
      case 200:
        return JSON.parse(decodeByCharset(reply));
      case 400:
        throw new BadRequestException(decodeByCharset(reply));
      case 401:
      case 403:
        throw new UnauthorisedException(decodeByCharset(reply));
      default:
        throw new FetchDataException(statusCodeMessage(reply.status));
    }
  }

  private async _returnStremedResponse(streamed: Response): Promise<unknown> {
    const reply = await this._read(streamed);
    const text = new TextDecoder('utf-8').decode(reply.body);
    switch (reply.status) {
      case 200:
        return JSON.parse(text);
      case 400:
        throw new BadRequestException(text);
      case 401:
      case 403:
        throw new UnauthorisedException(text);
      default:
        throw new FetchDataException(statusCodeMessage(reply.status));
    }
  }
}
