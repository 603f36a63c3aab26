// The durations a package may be named after, shared by the package form and
// the server that checks what it receives. The member operations read the
// period from the first two words of the name (a count and a unit; "year"
// means years), so a package name is only ever one of these, spelled exactly
// so. "5 Month" is singular on purpose: existing packages carry that name.
export const PACKAGE_DURATIONS = [
  '1 Month',
  '2 Months',
  '3 Months',
  '4 Months',
  '5 Month',
  '6 Months',
  '7 Months',
  '8 Months',
  '9 Months',
  '10 Months',
  '11 Months',
  '1 Year',
  '2 Years',
  '3 Years',
  '4 Years',
  '5 Years',
] as const;

export type PackageDuration = (typeof PACKAGE_DURATIONS)[number];

export function isPackageDuration(name: string): name is PackageDuration {
  return (PACKAGE_DURATIONS as readonly string[]).includes(name);
}

/** Months covered by a count and its unit: any unit naming years counts 12 a piece. */
export function periodMonths(count: number, unit: string): number {
  return unit.toLowerCase().includes('year') ? count * 12 : count;
}

/** Months covered by a duration name ("2 Years" gives 24). */
export function durationMonths(name: PackageDuration): number {
  const [count, unit] = name.split(' ');
  return periodMonths(Number(count), unit);
}
