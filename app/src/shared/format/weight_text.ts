// A weight is stored as text, and a form left empty sends 0: a weight of 0 kg
// was never entered, so screens show their placeholder and the edit field
// starts empty (typing 5 then gives "5", not "0.05").

/** The weight as entered, or "" when none was. */
export function enteredWeight(weight: string | null | undefined): string {
  const value = (weight ?? '').trim();
  return value === '' || Number(value) === 0 ? '' : value;
}
