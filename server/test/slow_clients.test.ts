// Clients that are slow on purpose: a body sent a byte at a time, or a pause in
// the middle, is cut at its timeout with 408; a picture upload gets its longer
// time; one address cannot hold more than its share of connections, unless it
// is a trusted proxy carrying many clients. Over real sockets, with timeouts
// of a few seconds.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TIMEOUT_MESSAGE, TOO_MANY_CONNECTIONS_MESSAGE } from '../src/http/slow_clients';
import { buildTestApp, type TestContext } from './helper';

const limits = {
  requestTimeoutSeconds: 3,
  uploadTimeoutSeconds: 6,
  bodyTimeoutSeconds: 2,
  maxConnectionsPerAddress: 4,
};

async function listening(t: TestContext): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as net.AddressInfo).port;
}

interface Outcome {
  /** What the server sent before it closed the connection. */
  text: string;
  /** Body bytes written before the connection closed. */
  written: number;
  /** Whether the server closed it (rather than the test giving up). */
  closed: boolean;
}

/**
 * Sends a request's headers, then its body a byte every `everyMs` (after
 * `pauseMs` first), until the server closes the connection or `maxMs` passes.
 */
function trickle(
  port: number,
  options: {
    path: string;
    contentType: string;
    everyMs: number;
    pauseMs?: number;
    maxMs: number;
  },
): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    let written = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = (closed: boolean) => {
      clearTimeout(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ text, written, closed });
    };
    const giveUp = setTimeout(() => stop(false), options.maxMs);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.on('close', () => stop(true));
    socket.on('error', () => {});
    socket.write(
      `POST ${options.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Content-Type: ${options.contentType}\r\nContent-Length: 100000\r\n\r\n`,
    );
    const next = () => {
      if (socket.destroyed) return;
      socket.write('x');
      written++;
      timer = setTimeout(next, options.everyMs);
    };
    timer = setTimeout(next, options.pauseMs ?? options.everyMs);
  });
}

describe('slow request bodies', () => {
  let t: TestContext;
  let port: number;
  beforeAll(async () => {
    t = await buildTestApp({ settings: limits });
    port = await listening(t);
  });
  afterAll(() => t.close());

  const signIn = '/api/auth/login';
  const signUp = '/api/superAdmin/create-client-gym';

  it.each([
    // A byte every half second never pauses long, but the whole never arrives.
    { name: 'a JSON body sent a byte at a time', pauseMs: undefined },
    // Headers, then nothing: cut at the body timeout, well before the request's.
    { name: 'a body that stops after the headers', pauseMs: 60_000 },
  ])('cuts $name with 408', async ({ pauseMs }) => {
    const outcome = await trickle(port, {
      path: signIn,
      contentType: 'application/json',
      everyMs: 500,
      pauseMs,
      maxMs: 20_000,
    });
    expect(outcome.closed).toBe(true);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 408 /);
    expect(outcome.text).toContain(TIMEOUT_MESSAGE);
  });

  it('closes a connection whose body trickles on after its request was refused', async () => {
    // Refused at once for want of a session; the rest of the body would
    // otherwise be read for as long as it keeps coming.
    const outcome = await trickle(port, {
      path: '/api/client/create-expenses',
      contentType: 'application/json',
      everyMs: 500,
      maxMs: 20_000,
    });
    expect(outcome.text).toMatch(/^HTTP\/1\.1 401 /);
    expect(outcome.closed).toBe(true);
  });

  it('gives a picture upload its longer time, and cuts it there', async () => {
    const outcome = await trickle(port, {
      path: signUp,
      contentType: 'multipart/form-data; boundary=x',
      everyMs: 500,
      maxMs: 20_000,
    });
    expect(outcome.closed).toBe(true);
    expect(outcome.text).toMatch(/^HTTP\/1\.1 408 /);
    // Still sending past the 3 s of other requests: more bytes than those 3 s
    // hold went in before the cut.
    expect(outcome.written).toBeGreaterThan(7);
  });

  it('keeps serving everyone else meanwhile', async () => {
    const slow = trickle(port, {
      path: signIn,
      contentType: 'application/json',
      everyMs: 500,
      maxMs: 20_000,
    });
    const health = await fetch(`http://127.0.0.1:${port}/api/health`);
    expect(health.status).toBe(200);
    await slow;
  });
});

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The server's first words on a connection that sends nothing, or '' if it stays silent. */
function firstWords(socket: net.Socket, waitMs: number): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const done = () => resolve(text);
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.once('close', done);
    socket.on('error', () => {});
    setTimeout(done, waitMs);
  });
}

async function health(socket: net.Socket): Promise<string> {
  const words = firstWords(socket, 5_000);
  socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
  return words;
}

describe('connections per address', () => {
  it('refuses a connection past the cap with 503, and takes one again once another closes', async () => {
    const t = await buildTestApp({ settings: limits });
    try {
      const port = await listening(t);
      const held = await Promise.all([1, 2, 3, 4].map(() => connect(port)));
      const extra = await connect(port);
      const refused = await firstWords(extra, 5_000);
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toMatch(/retry-after: 5/i);
      expect(refused).toContain(TOO_MANY_CONNECTIONS_MESSAGE);
      extra.destroy();

      // The held ones still work.
      expect(await health(held[0])).toMatch(/^HTTP\/1\.1 200 /);
      // held[0] is closed now ("Connection: close"): room for one more.
      let answer = '';
      for (let i = 0; i < 20 && !/^HTTP\/1\.1 200 /.test(answer); i++) {
        await new Promise((r) => setTimeout(r, 100));
        const again = await connect(port);
        answer = await health(again);
        again.destroy();
      }
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      for (const socket of held) socket.destroy();
    } finally {
      await t.close();
    }
  });

  it('does not count connections from a trusted proxy', async () => {
    const t = await buildTestApp({ settings: { ...limits, trustProxy: ['127.0.0.1'] } });
    try {
      const port = await listening(t);
      const sockets = await Promise.all([1, 2, 3, 4, 5, 6].map(() => connect(port)));
      for (const socket of sockets) expect(await health(socket)).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      await t.close();
    }
  });
});
