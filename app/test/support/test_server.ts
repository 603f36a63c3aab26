/**
 * A real local HTTP server for client tests: each test says how it answers and
 * then reads back what it received.
 *
 *   const server = await startTestServer((request) => ({ body: { success: true, result: {} } }));
 *   client.baseUrl = server.url;            // "http://127.0.0.1:<port>", no trailing "/"
 *   ...
 *   server.requests[0].path                 // "/auth/login" (path and query as sent)
 *   server.requests[0].json()               // the parsed JSON body
 *   server.requests[0].parts                // multipart parts in order, or undefined
 *   server.setHandler(otherHandler);        // answer differently from now on
 *   await server.close();
 *
 * API
 * - `startTestServer(handler?: TestHandler): Promise<TestServer>` listens on a
 *   free port of 127.0.0.1. Without a handler every request gets 200 `{}`.
 * - `TestHandler = (request: RecordedRequest, res: ServerResponse) =>
 *   TestReply | void | Promise<TestReply | void>`. Return a `TestReply`
 *   (`status` default 200; `headers`; `body`: a string or bytes sent as they
 *   are, any other value sent as JSON with "content-type: application/json;
 *   charset=utf-8" unless `headers` names a content-type), or return nothing
 *   after answering through `res` yourself (e.g. `res.destroy()`).
 * - `RecordedRequest`: `method`, `path`, `headers` (lower-case names), `body`
 *   (the raw bytes), `text` (the body as UTF-8), `json()` (parses `text`,
 *   throws if it is not JSON), `parts` (for multipart/form-data bodies: a list
 *   of `{ kind: 'text', name, value }` and `{ kind: 'file', name, fileName,
 *   type, bytes }` in the order sent; otherwise undefined).
 * - `TestServer`: `url`, `requests` (every request so far, in arrival order),
 *   `setHandler(handler)`, `close()`.
 * - `unusedAddress(): Promise<string>` an "http://127.0.0.1:<port>" address on
 *   which nothing listens, so a connection to it is refused.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedPart =
  | { kind: 'text'; name: string; value: string }
  | { kind: 'file'; name: string; fileName: string; type: string; bytes: Uint8Array };

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Uint8Array;
  text: string;
  json(): unknown;
  parts: RecordedPart[] | undefined;
}

export interface TestReply {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
}

export type TestHandler = (
  request: RecordedRequest,
  res: ServerResponse,
) => TestReply | void | Promise<TestReply | void>;

export interface TestServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  setHandler(handler: TestHandler): void;
  close(): Promise<void>;
}

async function readParts(
  url: string,
  method: string,
  headers: IncomingHttpHeaders,
  body: Uint8Array,
): Promise<RecordedPart[] | undefined> {
  const contentType = headers['content-type'] ?? '';
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) return undefined;
  const form = await new Request(url, {
    method,
    headers: { 'content-type': contentType },
    body: body as Uint8Array<ArrayBuffer>,
  }).formData();
  const parts: RecordedPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') {
      parts.push({ kind: 'text', name, value });
    } else {
      parts.push({
        kind: 'file',
        name,
        fileName: value.name,
        type: value.type,
        bytes: new Uint8Array(await value.arrayBuffer()),
      });
    }
  }
  return parts;
}

function send(res: ServerResponse, reply: TestReply): void {
  const headers: Record<string, string> = { ...reply.headers };
  const hasContentType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  let payload: string | Uint8Array = '';
  if (typeof reply.body === 'string' || reply.body instanceof Uint8Array) {
    payload = reply.body;
  } else if (reply.body !== undefined) {
    payload = JSON.stringify(reply.body);
    if (!hasContentType) headers['content-type'] = 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

export async function startTestServer(
  handler: TestHandler = () => ({ body: {} }),
): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  let url = '';

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        try {
          const body = new Uint8Array(Buffer.concat(chunks));
          const text = new TextDecoder().decode(body);
          const method = req.method ?? 'GET';
          const recorded: RecordedRequest = {
            method,
            path: req.url ?? '/',
            headers: req.headers,
            body,
            text,
            json: () => JSON.parse(text) as unknown,
            parts: await readParts(url + (req.url ?? '/'), method, req.headers, body),
          };
          requests.push(recorded);
          const reply = await current(recorded, res);
          if (reply !== undefined) send(res, reply);
        } catch (error) {
          // A fault in a test's handler shows up as a 599 the test can see.
          if (!res.headersSent) send(res, { status: 599, body: String(error) });
        }
      })();
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    requests,
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

export async function unusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
