// Amounts in words as Indian receipts write them: crore, lakh, thousand,
// hundred; "Rupees One Lakh Twenty Thousand Only".

const ONES = [
  '',
  'One',
  'Two',
  'Three',
  'Four',
  'Five',
  'Six',
  'Seven',
  'Eight',
  'Nine',
  'Ten',
  'Eleven',
  'Twelve',
  'Thirteen',
  'Fourteen',
  'Fifteen',
  'Sixteen',
  'Seventeen',
  'Eighteen',
  'Nineteen',
];
const TENS = ['', '', 'Twenty', 'Thirty', 'Forty', 'Fifty', 'Sixty', 'Seventy', 'Eighty', 'Ninety'];

/** 0 to 99 in words; '' for 0. */
function belowHundred(n: number): string {
  if (n < 20) return ONES[n];
  const ones = n % 10;
  return ones === 0 ? TENS[Math.floor(n / 10)] : `${TENS[Math.floor(n / 10)]} ${ONES[ones]}`;
}

/** A whole number in the Indian system; "Zero" for 0. */
export function numberInIndianWords(value: number): string {
  let n = Math.floor(Math.abs(value));
  if (n === 0) return 'Zero';
  const parts: string[] = [];
  // Past 99 crore the crores themselves are counted in lakhs and thousands.
  const crore = Math.floor(n / 10_000_000);
  n %= 10_000_000;
  if (crore > 0) parts.push(`${numberInIndianWords(crore)} Crore`);
  const lakh = Math.floor(n / 100_000);
  n %= 100_000;
  if (lakh > 0) parts.push(`${belowHundred(lakh)} Lakh`);
  const thousand = Math.floor(n / 1000);
  n %= 1000;
  if (thousand > 0) parts.push(`${belowHundred(thousand)} Thousand`);
  const hundred = Math.floor(n / 100);
  n %= 100;
  if (hundred > 0) parts.push(`${ONES[hundred]} Hundred`);
  if (n > 0) parts.push(belowHundred(n));
  return parts.join(' ');
}

/** "Rupees Four Thousand Only"; paise, when there are any, after "and". */
export function rupeesInWords(amount: number): string {
  const paise = Math.round(Math.abs(amount) * 100) % 100;
  const rupees = numberInIndianWords(Math.floor(Math.round(Math.abs(amount) * 100) / 100));
  return paise === 0
    ? `Rupees ${rupees} Only`
    : `Rupees ${rupees} and ${numberInIndianWords(paise)} Paise Only`;
}
