// The message templates a branch can broadcast, as the server holds them:
// the SMS screen offers the keys and previews these texts; the server alone
// fills them in and appends the credit line to every message.
export const SMS_TEMPLATES = {
  'Maha shivrathri':
    'May all your desires come true with the blessings of Lord Shiva. Happy Maha Shivratri! - Team ##gymname##.',
  RENEW:
    'Dear ##name##, just wanted to remind you that your gym membership will expire soon, Renew today. Thank you! ##gymname##!',
  BIRTHDAY:
    'Dear ##name##, I wish for all of your wishes to come true. Happy birthday! regards ##gymname##.',
  Christmas:
    'Wishing you a great Christmas, full of many new opportunities and many new success stories to grow. -Team ##gymname##.',
  Pongal:
    'May all your Wishes be fulfilled on this Special Day Wish you a Happy Pongal -Team ##gymname##.',
  'Womens Day': "The Earth Is Happy When Women Smile, Happy Women's Day-Team ##gymname##.",
  "Valentine's Day":
    "Happy Valentine's day! We wanted to remind you how special you are. Thank you for choosing us. best wishes - Team ##gymname##.",
  'Republic Day':
    'Let us not forget the rich heritage of our country and feel proud to be a part of this nation. Happy Republic Day - Team ##gymname##!',
  'Eid Mubarak':
    'Warm wishes to you and your family on Eid ul Fitr. Eid Mubarak! - Team ##gymname##.',
  'New year':
    'May this upcoming year transform your challenges into a beautiful opportunity. wishing you a Happy New Year. -Team ##gymname##.',
} as const;

export type SmsTemplateKey = keyof typeof SMS_TEMPLATES;

/** Ends every message, so the recipient knows which service sent it. */
export const SMS_CREDIT_LINE = 'Sent via Kelvora';

export function isSmsTemplateKey(key: string): key is SmsTemplateKey {
  return Object.prototype.hasOwnProperty.call(SMS_TEMPLATES, key);
}
