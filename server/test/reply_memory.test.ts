// The memory of whole-account replies, over real sockets: a client that stops
// reading does not keep its reply in the server (it is cut off at the send
// timeout, or let go at once when it closes), and requests past the memory
// budget wait their turn or get 503. What is measured is the bytes the reply
// machinery holds, which a busy machine does not blur the way it does a
// process's resident memory.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../src/http/errors';
import { ReplyBudget, ReplyMemoryBusy } from '../src/replies/budget';
import { bumpAccountVersion } from '../src/repositories/account_versions';
import { seedReferenceAccount } from '../scripts/seed_reference';
import { buildTestApp, type TestContext } from './helper';

let t: TestContext;
let port: number;
let cookie: string;
let ownerId: number;
let listPath: string;
const password = 'Memory!Passw0rd';

beforeAll(async () => {
  t = await buildTestApp({
    settings: {
      workers: 1,
      // Room for one reply at a time, and a short wait for it.
      replyMemoryBytes: 1,
      replyMemoryWaitSeconds: 1,
      sendTimeoutSeconds: 2,
    },
  });
  // An account whose reply (about 25 MB) is far more than loopback sockets buffer.
  const seeded = await seedReferenceAccount(t.db, {
    password,
    account: { branches: 1, studentsPerBranch: 500, expensesPerBranch: 20 },
  });
  ownerId = seeded.ownerId;
  listPath = `/api/client/fetch-client-gyms/${ownerId}`;
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as net.AddressInfo).port;
  const login = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName: seeded.userName, password }),
  });
  cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  expect(cookie).not.toBe('');
}, 120_000);
afterAll(() => t.close());

const held = () => t.app.accountReplies.budget.held;

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  for (const start = Date.now(); !check();) {
    if (Date.now() - start > ms) throw new Error(`still waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Asks for the whole account and never reads a byte of the reply. */
function neverRead(): net.Socket {
  const socket = net.connect(port, '127.0.0.1');
  socket.pause();
  socket.write(
    `GET ${listPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n` +
      'Accept-Encoding: identity\r\n\r\n',
  );
  return socket;
}

/** Reads what is left on the socket until it closes: the bytes it got. */
function drain(socket: net.Socket): Promise<number> {
  return new Promise((resolve) => {
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.once('close', () => resolve(bytes));
    socket.once('error', () => {});
    socket.resume();
  });
}

/** Reads the reply a piece every 300 ms: slow, but never stalled long enough to be cut off. */
function slowReader(): net.Socket {
  const socket = neverRead();
  socket.on('data', () => {
    socket.pause();
    setTimeout(() => socket.resume(), 300);
  });
  socket.resume();
  return socket;
}

const load = () =>
  fetch(`http://127.0.0.1:${port}${listPath}`, {
    headers: { cookie, 'accept-encoding': 'identity' },
  });

describe('whole-account replies and memory', () => {
  it('cuts off a client that stops reading, and lets its reply go', async () => {
    const socket = neverRead();
    await until(() => held() > 0, 'the reply to start');
    const full = held();
    await until(() => held() === 0, 'the reply to be let go');
    // The server closed the connection halfway: reading on gets the part the
    // kernel had buffered, then the end, far short of the whole reply.
    expect(await drain(socket)).toBeLessThan(full);
  });

  it('lets a reply go as soon as its client closes the socket', async () => {
    await bumpAccountVersion(t.db, { userIds: [ownerId] });
    const socket = neverRead();
    await until(() => held() > 0, 'the reply to start');
    socket.destroy();
    await until(() => held() === 0, 'the reply to be let go', 5_000);
  });

  it('makes a request past the budget wait, and answers 503 when no room comes in time', async () => {
    await bumpAccountVersion(t.db, { userIds: [ownerId] });
    const first = slowReader();
    await until(() => held() > 0, 'the first reply to start');

    // The same bytes to a second client take no more memory: no wait.
    const same = await load();
    expect(same.status).toBe(200);
    expect((await same.text()).length).toBeGreaterThan(1_000_000);

    // A build of a newer version needs room the unread reply holds.
    await bumpAccountVersion(t.db, { userIds: [ownerId] });
    const refused = await load();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ success: false, result: { message: BUSY_MESSAGE } });

    // One that waits while the room is given back is answered in full.
    const waiting = load();
    await new Promise((r) => setTimeout(r, 200));
    first.destroy();
    const answered = await waiting;
    expect(answered.status).toBe(200);
    expect(JSON.parse(await answered.text()).success).toBe(true);
    await until(() => held() === 0, 'every reply to be let go');
  });
});

describe('the reply memory budget', () => {
  it('lets waiting builds in, in order, as room comes back, and past one that gave up', async () => {
    const budget = new ReplyBudget(100, 300);
    const first = await budget.take(80);
    const order: string[] = [];
    // Too large to fit beside the first: gives up after the wait...
    const large = budget.take(90).then(
      () => order.push('large'),
      (error) => order.push(error instanceof ReplyMemoryBusy ? 'large gave up' : 'large failed'),
    );
    // ...while a small one behind it would have fitted all along.
    const small = budget.take(20).then((release) => {
      order.push('small');
      return release;
    });
    await large;
    const releaseSmall = await small;
    expect(order).toEqual(['large gave up', 'small']);
    expect(budget.held).toBe(100);

    // A build larger than the whole budget runs once it is alone.
    const huge = budget.take(500);
    first();
    releaseSmall();
    const releaseHuge = await huge;
    expect(budget.held).toBe(500);
    releaseHuge();
    releaseHuge();
    expect(budget.held).toBe(0);
  });

  it('counts the bytes of one reply once however many sends share them', () => {
    const budget = new ReplyBudget(100, 0);
    const body = Buffer.alloc(60);
    const a = budget.sending(body);
    const b = budget.sending(body);
    expect(budget.held).toBe(60);
    a();
    a();
    expect(budget.held).toBe(60);
    b();
    expect(budget.held).toBe(0);
  });
});
