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
