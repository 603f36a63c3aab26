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
 * Indian operators deliver only messages registered on DLT: when set, the
 * sender id (`SMS_SENDER_ID`), the entity id (`SMS_DLT_ENTITY_ID`) and the
 * message's template id (`SMS_DLT_TEMPLATE_<KEY>`) go beside "to" and "text"
 * as "senderId", "dltEntityId" and "dltTemplateId" (and into the outbox line,
 * so what would be posted can be checked there).
 *
 *   const sms = createSmsGateway(settings, clock, logger);
 *   await sms.send('9876543210', 'Your code is 123456');
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock } from '../clock';
import { dltTemplateSettingName, type Settings } from '../settings';

export interface SendOptions {
  /** The template the text was made from (a broadcast's or a reminder's key), for its DLT id. */
  template?: string;
}

export interface SmsGateway {
  readonly kind: 'outbox' | 'http';
  send(phone: string, text: string, options?: SendOptions): Promise<void>;
}

export type DltSettings = Pick<Settings, 'smsSenderId' | 'smsDltEntityId' | 'smsDltTemplateIds'>;

const NO_DLT: DltSettings = {
  smsSenderId: undefined,
  smsDltEntityId: undefined,
  smsDltTemplateIds: {},
};

/** The DLT fields of one message; absent ones are left out. */
export function dltFields(dlt: DltSettings, template: string | undefined): Record<string, string> {
  const fields: Record<string, string> = {};
  if (dlt.smsSenderId) fields.senderId = dlt.smsSenderId;
  if (dlt.smsDltEntityId) fields.dltEntityId = dlt.smsDltEntityId;
  const templateId = template ? dlt.smsDltTemplateIds[dltTemplateSettingName(template)] : undefined;
  if (templateId) fields.dltTemplateId = templateId;
  return fields;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

export function outboxGateway(
  dataDir: string,
  clock: Clock,
  dlt: DltSettings = NO_DLT,
): SmsGateway {
  const file = path.join(dataDir, OUTBOX_FILE);
  return {
    kind: 'outbox',
    async send(phone, text, options) {
      await fs.mkdir(dataDir, { recursive: true });
      const line = JSON.stringify({
        to: phone,
        text,
        ...dltFields(dlt, options?.template),
        at: new Date(clock()).toISOString(),
      });
      await fs.appendFile(file, line + '\n');
    },
  };
}

export function httpGateway(
  url: string,
  key: string | undefined,
  dlt: DltSettings = NO_DLT,
): SmsGateway {
  return {
    kind: 'http',
    async send(phone, text, options) {
      const response = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(key ? { authorization: `Bearer ${key}` } : {}),
        },
        body: JSON.stringify({ to: phone, text, ...dltFields(dlt, options?.template) }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) {
        throw new Error(`SMS gateway answered ${response.status}`);
      }
    },
  };
}

export function createSmsGateway(
  settings: Pick<Settings, 'smsProvider' | 'smsHttpUrl' | 'smsHttpKey' | 'dataDir'> &
    Partial<DltSettings>,
  clock: Clock,
  warn: (message: string) => void = console.warn,
): SmsGateway {
  if (settings.smsProvider === 'http' && settings.smsHttpUrl) {
    return httpGateway(settings.smsHttpUrl, settings.smsHttpKey, dltOf(settings));
  }
  warn(
    `SMS are not delivered: they are written to ${path.join(settings.dataDir, OUTBOX_FILE)}. ` +
      'Set SMS_PROVIDER=http, SMS_HTTP_URL and SMS_HTTP_KEY to send them.',
  );
  return outboxGateway(settings.dataDir, clock, dltOf(settings));
}

function dltOf(settings: Partial<DltSettings>): DltSettings {
  return {
    smsSenderId: settings.smsSenderId,
    smsDltEntityId: settings.smsDltEntityId,
    smsDltTemplateIds: settings.smsDltTemplateIds ?? {},
  };
}
