// How many SMS a text takes, which is what it costs: one credit per part. A
// text in the GSM alphabet fits 160 characters in one SMS and 153 per part
// once split (the rest carries the joining header); one with any other
// character (a Hindi name, "₹", an emoji) goes as UTF-16: 70, then 67 per part.
// The SMS screen's preview and the server's credit count both use this.

const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
// Characters of the extension table: each takes two places (an escape first).
const GSM_EXTENDED = '^{}\\[~]|€\f';

const basic = new Set(GSM_BASIC);
const extended = new Set(GSM_EXTENDED);

export interface SmsParts {
  /** 'gsm' (7-bit alphabet) or 'unicode' (UTF-16). */
  encoding: 'gsm' | 'unicode';
  /** Places the text takes in its encoding. */
  length: number;
  /** SMS the text is sent as; 0 for an empty text. */
  parts: number;
}

export function smsParts(text: string): SmsParts {
  let gsmLength = 0;
  let gsm = true;
  for (const ch of text) {
    if (basic.has(ch)) gsmLength += 1;
    else if (extended.has(ch)) gsmLength += 2;
    else {
      gsm = false;
      break;
    }
  }
  if (gsm) {
    return {
      encoding: 'gsm',
      length: gsmLength,
      parts: gsmLength === 0 ? 0 : gsmLength <= 160 ? 1 : Math.ceil(gsmLength / 153),
    };
  }
  // UTF-16 code units: a character outside the basic plane (an emoji) takes two.
  const length = text.length;
  return { encoding: 'unicode', length, parts: length <= 70 ? 1 : Math.ceil(length / 67) };
}

/** "1 SMS (112 characters)", "2 SMS (98 characters, Unicode)": the preview's line. */
export function smsPartsLine(text: string): string {
  const { parts, length, encoding } = smsParts(text);
  const unit = length === 1 ? 'character' : 'characters';
  return `${parts} SMS (${length} ${unit}${encoding === 'unicode' ? ', Unicode' : ''})`;
}
