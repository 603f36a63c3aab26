// The report ranges the screen offers, around days where the calendar turns:
// a Sunday (the week runs Monday to Sunday), the first of a month, January
// (last month is in the year before), and either side of 1 April (the
// financial year).
import { describe, expect, it } from 'vitest';
import { presetRange, type RangePreset } from '../../../src/shared/models/reports';

type Preset = Exclude<RangePreset, 'custom'>;

describe('presetRange', () => {
  it.each<[string, Preset, string, string]>([
    ['2026-12-21', 'today', '2026-12-21', '2026-12-21'],
    ['2026-12-21', 'week', '2026-12-21', '2026-12-27'],
    ['2026-12-27', 'week', '2026-12-21', '2026-12-27'],
    ['2026-12-31', 'week', '2026-12-28', '2027-01-03'],
    ['2024-02-10', 'month', '2024-02-01', '2024-02-29'],
    ['2026-03-01', 'month', '2026-03-01', '2026-03-31'],
    ['2026-01-15', 'lastMonth', '2025-12-01', '2025-12-31'],
    ['2026-03-31', 'lastMonth', '2026-02-01', '2026-02-28'],
    ['2026-03-31', 'financialYear', '2025-04-01', '2026-03-31'],
    ['2026-04-01', 'financialYear', '2026-04-01', '2027-03-31'],
  ])('%s %s runs from %s to %s', (today, preset, from, to) => {
    const [y, m, d] = today.split('-').map(Number);
    expect(presetRange(preset, new Date(y, m - 1, d, 23, 59))).toEqual({ from, to });
  });
});
