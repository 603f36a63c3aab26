// The chart descriptions, drawn for real by the charts library (its
// server-side SVG output), so the tests read what a user would see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from '../../../src/shared/models/date_time';
import { GymDashboardProvider } from '../../../src/features/workspace/gym_dashboard_provider';
import { barOption, hasPieData, pieOption } from '../../../src/features/workspace/chart_options';
import { echarts } from '../../../src/shared/ui/charts/echarts_setup';
import type { EChartsCoreOption } from 'echarts/core';
import { branch, local, member, payment, TRAINER } from '../../support/gym_fixtures';

// Fixes today at noon on 15 March 2025, so the drawings do not depend on the day the tests run.
beforeAll(() => DateTime.setClock(() => DateTime.local(2025, 3, 15, 12).millisecondsSinceEpoch));
afterAll(() => DateTime.setClock(null));

function drawn(option: EChartsCoreOption): string {
  // There is no DOM element to measure in server-side mode, so the size has to be given.
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 400, height: 300 });
  // Animation is switched off so that the SVG holds the finished drawing rather than its first
  // frame.
  chart.setOption({ ...option, animation: false });
  const svg = chart.renderToSVGString();
  chart.dispose();
  return svg;
}

/** The texts of the drawing, in order. */
function texts(svg: string): string[] {
  // The capture takes the plain text between the tags. A text element with nested tags would not
  // match.
  return [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
}

describe('dashboard charts', () => {
  it('a pie slice per non-zero count, labelled "title: value"; all zero draws no pie', () => {
    const trainers = [
      { title: 'Active', value: 0, color: '#00296B' },
      { title: 'In-Active', value: 3, color: '#28ABB9' },
    ];
    expect(hasPieData(trainers)).toBe(true);
    // The 'Active' count is zero and gets neither a slice nor a label, so one text is left in the
    // drawing.
    expect(texts(drawn(pieOption(trainers)))).toEqual(['In-Active: 3']);
    expect(hasPieData(trainers.map((t) => ({ ...t, value: 0 })))).toBe(false);
  });

  it('January of two years gives two bars labelled "Jan", in date order, with rupee labels', () => {
    const dashboard = new GymDashboardProvider();
    // The payments are given newest first, so bars in date order show that the sorting was done by
    // the code and not by the input.
    dashboard.setGym(
      branch(
        [member({ id: 1 })],
        [
          payment({ createdAt: local(2025, 1, 10), amount: 700 }, 2),
          payment({ createdAt: local(2024, 1, 5), amount: 125000 }, 1),
        ],
      ),
    );
    const svg = drawn(barOption(dashboard.incomeChartSeries, { zoom: true }));
    const all = texts(svg);
    // Two labels mean that the years were kept apart; merging by month name would leave one.
    expect(all.filter((t) => t === 'Jan')).toHaveLength(2);
    // The older January comes first.
    expect(all.indexOf('₹1,25,000')).toBeGreaterThanOrEqual(0);
    // indexOf gives -1 for a text that is not there, which would pass as smaller than any
    // position. The check above rules that out and gives this comparison its meaning.
    expect(all.indexOf('₹1,25,000')).toBeLessThan(all.indexOf('₹700'));
  });

  it('a month in which only staff joined draws a student bar of 0', () => {
    const dashboard = new GymDashboardProvider();
    dashboard.setGym(
      branch([
        member({ id: 1, joined: local(2025, 1, 3) }),
        member({ id: 2, roleId: TRAINER, joined: local(2025, 2, 3) }),
      ]),
    );
    // The trainer who joined in February creates the month without adding to its student count.
    // arrayContaining lets the other texts of the drawing, such as axis values, through.
    const all = texts(drawn(barOption(dashboard.studentsChartSeries, { zoom: false })));
    expect(all).toEqual(expect.arrayContaining(['Jan', 'Feb', '1', '0']));
  });

  it('a branch without payments draws an empty chart rather than failing', () => {
    const dashboard = new GymDashboardProvider();
    dashboard.setGym(branch([]));
    // Reaching the SVG tag is enough here: the point is that a series without bars can still be
    // drawn.
    expect(drawn(barOption(dashboard.incomeChartSeries, { zoom: true }))).toContain('<svg');
  });
});
