/**
 * The SMS gateway. `send(phone, text)` resolves when the message was handed over
 * and rejects when it was not.
 *
 * - `outbox` (default): appends `{"to","text","at"}` as one JSON line to
 *   `DATA_DIR/sms-outbox.jsonl`. Nothing is delivered; development and tests read
 *   codes and broadcasts there.
 * - `http`: POSTs `{"to","text"}` as JSON to `SMS_HTTP_URL`, with
 *   `Authorization: Bearer <SMS_HTTP_KEY>`; any non-2xx answer is a failure.
 *
 *   const sms = createSmsGateway(settings, clock, logger);
 *   await sms.send('9876543210', 'Your code is 123456');
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../clock';
import type { Settings } from '../settings';

export interface SmsGateway {
  readonly kind: 'outbox' | 'http';
  send(phone: string, text: string): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export function outboxGateway(dataDir: string, clock: Clock): SmsGateway {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    kind: 'outbox',
    async send(phone, text) {
      await fs.mkdir(dataDir, { recursive: true });
      const line = JSON.stringify({ to: phone, text, at: new Date(clock()).toISOString() });
      await fs.appendFile(file, line + '\n');
    },
  };
}

export function httpGateway(url: string, key: string | undefined): SmsGateway {
  return {
    kind: 'http',
    async send(phone, text) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(key ? { authorization: `Bearer ${key}` } : {}),
        },
        body: JSON.stringify({ to: phone, text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) {
        throw new Error(`SMS gateway answered ${response.status}`);
      }
    },
  };
}

export function createSmsGateway(
  settings: Pick<Settings, 'smsProvider' | 'smsHttpUrl' | 'smsHttpKey' | 'dataDir'>,
  clock: Clock,
  warn: (message: string) => void = console.warn,
): SmsGateway {
  if (settings.smsProvider === 'http' && settings.smsHttpUrl) {
    return httpGateway(settings.smsHttpUrl, settings.smsHttpKey);
  }
  warn(
    `SMS are not delivered: they are written to ${path.join(settings.dataDir, OUTBOX_FILE)}. ` +
      'Set SMS_PROVIDER=http, SMS_HTTP_URL and SMS_HTTP_KEY to send them.',
  );
  return outboxGateway(settings.dataDir, clock);
}
