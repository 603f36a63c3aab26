/*
 * Runs both SMS providers end to end instead of mocking them. The http provider posts to a local
 * server that records the authorization header and parsed body in `received` and picks its status
 * from the recipient; the outbox provider writes to a temporary directory whose file is read back.
 * The server starts once for the block, and `url` is known only after it listens, so gateways are
 * built inside the tests.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSmsGateway, OUTBOX_FILE } from '../src/sms/gateway';

describe('SMS gateway providers', () => {
  const received: Array<{ auth: string | undefined; body: unknown }> = [];
  let server: http.Server;
  let url = '';
  beforeAll(async () => {
    server = http.createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        // A request the sender gave up on arrives cut short: answer it, never crash the gateway.
        let parsed: { to: string };
        try {
          parsed = JSON.parse(body) as { to: string };
        } catch {
          response.statusCode = 400;
          response.end('{}');
          return;
        }
        received.push({ auth: request.headers.authorization, body: parsed });
        // The recipient chooses the answer: 0000000000 gets 502, any other number 200, so one
        // server covers both the accepted and the refused send.
        response.statusCode = parsed.to === '0000000000' ? 502 : 200;
        response.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address() as { port: number };
    url = `http://127.0.0.1:${address.port}/send`;
  });
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections to end, so kept-alive ones are dropped here or its
        // callback could be held up.
        server.closeAllConnections();
      }),
  );

  it('posts each message with the key, and reports a refused one as a failure', async () => {
    const sms = createSmsGateway(
      { smsProvider: 'http', smsHttpUrl: url, smsHttpKey: 'k3y', dataDir: '/nonexistent' },
      () => 0,
    );
    await sms.send('9876543210', 'Hello');
    await expect(sms.send('0000000000', 'Hello')).rejects.toThrow(/502/);
    expect(received[0]).toEqual({ auth: 'Bearer k3y', body: { to: '9876543210', text: 'Hello' } });
  });

  it('writes one JSON line per message to the outbox, and warns that nothing is delivered', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-sms-'));
    const warnings: string[] = [];
    const sms = createSmsGateway(
      { smsProvider: 'outbox', smsHttpUrl: undefined, smsHttpKey: undefined, dataDir },
      () => Date.UTC(2025, 0, 1),
      (message) => warnings.push(message),
    );
    await Promise.all([
      sms.send('9876543210', 'one "quoted"\nline'),
      sms.send('9123456780', 'two'),
    ]);
    const lines = fs.readFileSync(path.join(dataDir, OUTBOX_FILE), 'utf8').trim().split('\n');
    // The two sends run together and may land in either order, so the lines are sorted by
    // recipient before comparing.
    expect(lines.map((line) => JSON.parse(line)).sort((a, b) => a.to.localeCompare(b.to))).toEqual([
      { to: '9123456780', text: 'two', at: '2025-01-01T00:00:00.000Z' },
      { to: '9876543210', text: 'one "quoted"\nline', at: '2025-01-01T00:00:00.000Z' },
    ]);
    expect(warnings.join()).toMatch(/not delivered/);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
