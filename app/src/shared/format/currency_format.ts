// Money is always Indian rupees without decimals: "₹1,25,000".

let formatter: Intl.NumberFormat | undefined;

function shared(): Intl.NumberFormat {
  // Created at first use; one instance serves every screen.
  formatter ??= new Intl.NumberFormat('en-IN', {
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: 0,
    maximumFractionDigits: 0,
    // Rounds halves away from zero; an amount that rounds to zero shows no sign.
    roundingMode: 'halfExpand',
    signDisplay: 'negative',
  });
  return formatter;
}

/** The rupee sign, Indian digit grouping, rounded to whole rupees. */
export function formatCurrency(amount: number): string {
  return shared().format(amount);
}

let withPaise: Intl.NumberFormat | undefined;

/**
 * An amount that may carry paise (expenses, and the totals they enter):
 * whole rupees as `formatCurrency` writes them, otherwise with both paise
 * digits ("₹1,250.50"), so an expense is shown as it was entered.
 */
export function formatAmount(amount: number): string {
  const paise = Math.round(amount * 100);
  if (paise % 100 === 0) return formatCurrency(paise / 100);
  withPaise ??= new Intl.NumberFormat('en-IN', {
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    signDisplay: 'negative',
  });
  return withPaise.format(paise / 100);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * An amount held as text, formatted as rupees. A text that is not a number
 * (a package without a price carries "") shows as ₹0 rather than failing
 * the screen.
 */
export function stringToINR(text: string): string {
  const t = text.trim();
  const n = DECIMAL.test(t) ? Number(t) : 0;
  return formatCurrency(Number.isFinite(n) ? n : 0);
}
