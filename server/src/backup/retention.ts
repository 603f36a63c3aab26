/**
 * Which backups to keep: the newest `keep`, and the first of each of the last
 * six months (counting the month of the newest), so a fault noticed weeks late
 * can still be undone. File names carry the business-zone date, oldest first
 * when sorted.
 *
 *   const { keep, remove } = planPruning(['kelvora-2026-12-01-023000.tar.gz', ...], 14);
 */
/**
 * "kelvora-2026-12-21-023000.tar.gz", in the business time zone; ".enc" when
 * encrypted; "-2" after the time for a second backup within the same second.
 */
export const BACKUP_NAME = /^kelvora-(\d{4}-\d{2}-\d{2})-(\d{6})(?:-(\d{1,4}))?\.tar\.gz(\.enc)?$/;

/** Orders backup names by when they were made. */
export function backupSortKey(name: string): string {
  const m = BACKUP_NAME.exec(name);
  return m ? `${m[1]}-${m[2]}-${(m[3] ?? '0').padStart(4, '0')}` : name;
}

export const MONTHS_KEPT = 6;

export function planPruning(
  names: string[],
  keepDaily: number,
): { keep: string[]; remove: string[] } {
  const dated = names
    .map((name) => ({ name, day: BACKUP_NAME.exec(name)?.[1] }))
    .filter((entry): entry is { name: string; day: string } => entry.day !== undefined)
    .sort((a, b) => (backupSortKey(a.name) < backupSortKey(b.name) ? -1 : 1));
  if (dated.length === 0) return { keep: [], remove: [] };
  const kept = new Set(dated.slice(-keepDaily).map((e) => e.name));
  const newest = dated[dated.length - 1]!.day;
  const [year, month] = newest.split('-').map(Number) as [number, number];
  const months = new Set<string>();
  for (let back = 0; back < MONTHS_KEPT; back++) {
    const index = year * 12 + (month - 1) - back;
    months.add(`${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`);
  }
  const firstOfMonth = new Map<string, string>();
  for (const entry of dated) {
    const ym = entry.day.slice(0, 7);
    if (months.has(ym) && !firstOfMonth.has(ym)) firstOfMonth.set(ym, entry.name);
  }
  for (const name of firstOfMonth.values()) kept.add(name);
  return {
    keep: dated.filter((e) => kept.has(e.name)).map((e) => e.name),
    remove: dated.filter((e) => !kept.has(e.name)).map((e) => e.name),
  };
}
