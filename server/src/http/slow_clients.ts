/**
 * Limits on clients that are slow on purpose or by accident, at the level of
 * the HTTP server, so one client cannot hold many connections or one
 * connection for long:
 *
 * - a request must have fully arrived within `requestTimeoutSeconds` (picture
 *   uploads, multipart forms, within `uploadTimeoutSeconds`), and its bytes may
 *   not pause for more than `bodyTimeoutSeconds`: otherwise it is answered 408
 *   and its connection closed;
 * - a reply whose client takes none of its bytes for `sendTimeoutSeconds` is
 *   dropped with its connection, so its bytes are freed;
 * - one client address holds at most `maxConnectionsPerAddress` connections; a
 *   connection past that is answered 503 and closed. Connections from trusted
 *   proxies are not counted: all of a proxy's clients arrive on them, and the
 *   proxy is the one to hold each client to a share.
 *
 * One sweep a second checks every request in progress, rather than a timer per
 * request.
 *
 *   const guard = guardSlowClients(app.server, settings);   // app.addHook('onClose', guard.close)
 */
import type http from 'node:http';
import net from 'node:net';
import { refuse } from './envelope';
import type { Settings } from '../settings';

export const TIMEOUT_MESSAGE = 'The request took too long to arrive; please try again';
export const TOO_MANY_CONNECTIONS_MESSAGE =
  'Too many connections from your address; please close some and try again';

const SWEEP_MS = 1000;

type Limits = Pick<
  Settings,
  | 'requestTimeoutSeconds'
  | 'uploadTimeoutSeconds'
  | 'bodyTimeoutSeconds'
  | 'sendTimeoutSeconds'
  | 'maxConnectionsPerAddress'
  | 'trustProxy'
>;

interface InProgress {
  request: http.IncomingMessage;
  response: http.ServerResponse;
  socket: net.Socket;
  deadline: number;
  read: number;
  readAt: number;
  sent: number;
  sentAt: number;
  replied: boolean;
}

function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** Whether a peer is one of our trusted proxies, whose connections carry many clients. */
export function proxyMatcher(trustProxy: Settings['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  // A hop count: every peer is the proxy in front of us.
  if (typeof trustProxy === 'number') return () => true;
  const list = new net.BlockList();
  for (const entry of trustProxy) {
    const [ip, bits] = entry.split('/');
    const family = net.isIPv6(ip) ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(ip, family);
    else list.addSubnet(ip, Number(bits), family);
  }
  return (address) => list.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4');
}

function rawReply(status: string, message: string, extra = ''): string {
  const body = JSON.stringify(refuse(message));
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
    `X-Content-Type-Options: nosniff\r\nX-Frame-Options: DENY\r\n` +
    `Content-Security-Policy: default-src 'none'; frame-ancestors 'none'\r\n` +
    `${extra}Connection: close\r\n\r\n${body}`
  );
}

export function guardSlowClients(
  server: http.Server,
  limits: Limits,
): { close: () => void; readonly openConnections: number } {
  const requestMs = limits.requestTimeoutSeconds * 1000;
  const uploadMs = limits.uploadTimeoutSeconds * 1000;
  const bodyMs = limits.bodyTimeoutSeconds * 1000;
  const sendMs = limits.sendTimeoutSeconds * 1000;

  // Node's own limits as a backstop: the headers within the request timeout,
  // and no request at all past the longest of ours.
  server.headersTimeout = requestMs;
  server.requestTimeout = Math.max(requestMs, uploadMs) + SWEEP_MS * 2;
  // Idle connections between requests are closed by the server's keep-alive timeout.

  const isProxy = proxyMatcher(limits.trustProxy);
  const perAddress = new Map<string, number>();
  let open = 0;
  server.prependListener('connection', (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (isProxy(address)) return;
    const count = (perAddress.get(address) ?? 0) + 1;
    if (count > limits.maxConnectionsPerAddress) {
      socket.end(
        rawReply('503 Service Unavailable', TOO_MANY_CONNECTIONS_MESSAGE, 'Retry-After: 5\r\n'),
      );
      socket.destroySoon();
      return;
    }
    perAddress.set(address, count);
    open++;
    socket.once('close', () => {
      open--;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  const inProgress = new Set<InProgress>();
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket;
    const now = Date.now();
    const upload = /^multipart\/form-data/i.test(request.headers['content-type'] ?? '');
    const entry: InProgress = {
      request,
      response,
      socket,
      deadline: now + (upload ? uploadMs : requestMs),
      read: socket.bytesRead,
      readAt: now,
      sent: 0,
      sentAt: 0,
      replied: false,
    };
    inProgress.add(entry);
    // A reply sent before its request's body arrived (a refusal that needs no
    // body) leaves the rest of the body to be read: it keeps its timeouts.
    response.once('close', () => {
      entry.replied = true;
      if (request.complete || socket.destroyed) inProgress.delete(entry);
    });
  });

  function cut(entry: InProgress): void {
    inProgress.delete(entry);
    const { response, socket } = entry;
    if (response.headersSent) {
      socket.destroy();
      return;
    }
    socket.end(rawReply('408 Request Timeout', TIMEOUT_MESSAGE));
    // A client that does not take even that is not waited for.
    socket.destroySoon();
    setTimeout(() => socket.destroy(), SWEEP_MS).unref();
  }

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const entry of inProgress) {
      const { request, response, socket } = entry;
      if (socket.destroyed || (request.complete && entry.replied)) {
        inProgress.delete(entry);
        continue;
      }
      if (!request.complete) {
        if (socket.bytesRead !== entry.read) {
          entry.read = socket.bytesRead;
          entry.readAt = now;
        }
        if (now >= entry.deadline || now - entry.readAt >= bodyMs) cut(entry);
        continue;
      }
      // Between the request's arrival and the reply's first byte the time is ours.
      if (!response.headersSent) continue;
      // Bytes the kernel has taken: those handed over, less those still waiting in the socket.
      const sent = socket.bytesWritten - socket.writableLength;
      if (entry.sentAt === 0 || sent !== entry.sent) {
        entry.sent = sent;
        entry.sentAt = now;
      } else if (now - entry.sentAt >= sendMs) {
        cut(entry);
      }
    }
  }, SWEEP_MS);
  sweep.unref();

  return {
    close: () => clearInterval(sweep),
    get openConnections() {
      return open;
    },
  };
}
