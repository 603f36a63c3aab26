// The chart descriptions of the dashboard and the money screen, as plain
// option objects. They hold no library code, so building them costs nothing
// until a chart is drawn, and tests can check them without a screen.
import type { EChartsCoreOption } from 'echarts/core';
import type { ChartSeries, PieChartModel } from './gym_dashboard_provider';

export const CHART_ANIMATION_MS = 300;

/** Whether a pie of these entries would show anything: at least one value other than 0. */
export function hasPieData(models: readonly PieChartModel[]): boolean {
  return models.some((model) => model.value !== 0);
}

/** One slice per entry, each labelled "title: value" outside the pie. */
export function pieOption(models: readonly PieChartModel[]): EChartsCoreOption {
  return {
    animationDuration: CHART_ANIMATION_MS,
    tooltip: { trigger: 'item', formatter: '{b}: {c}' },
    series: [
      {
        type: 'pie',
        radius: '62%',
        center: ['50%', '50%'],
        // The slice of a zero count would draw only its label.
        data: models
          .filter((model) => model.value !== 0)
          .map((model) => ({
            name: model.title,
            value: model.value,
            itemStyle: { color: model.color },
          })),
        label: { formatter: '{b}: {c}', color: '#000000', fontSize: 12 },
        labelLine: { length: 8, length2: 8 },
      },
    ],
  };
}

export interface BarOptionStyle {
  /** Pan and zoom along the month axis (the dashboard); otherwise the tap tooltip (money screen). */
  zoom: boolean;
}

// A label sits inside the bar when the bar is tall enough for it, else on top.
const INSIDE_FRACTION = 0.3;

/** A vertical bar chart of the first series: month labels below, each bar with its text. */
export function barOption(
  series: readonly ChartSeries[],
  { zoom }: BarOptionStyle,
): EChartsCoreOption {
  const bars = series[0]?.bars ?? [];
  const color = series[0]?.color ?? '#001D3D';
  const max = bars.reduce((m, bar) => Math.max(m, bar.value), 0);
  // Months stay apart even when two years share a name ("Jan" twice).
  const categories = bars.map((_bar, index) => String(index));
  const monthOf = (index: number) => bars[Number(index)]?.month ?? '';
  // About six bars in view at first; the rest are reached by panning.
  const visible = bars.length > 6 ? (6 / bars.length) * 100 : 100;
  return {
    animationDuration: CHART_ANIMATION_MS,
    grid: { left: 8, right: 8, top: 24, bottom: zoom ? 52 : 28, containLabel: true },
    tooltip: zoom
      ? { show: false }
      : {
          trigger: 'item',
          formatter: (p: { dataIndex: number }) =>
            `${monthOf(p.dataIndex)}: ${bars[p.dataIndex]?.label ?? ''}`,
        },
    xAxis: {
      type: 'category',
      data: categories,
      axisLabel: { formatter: (value: string) => monthOf(Number(value)) },
      axisTick: { alignWithLabel: true },
    },
    yAxis: { type: 'value', axisLabel: { show: false }, splitLine: { show: false } },
    dataZoom: zoom
      ? [
          { type: 'inside', xAxisIndex: 0, start: 100 - visible, end: 100, zoomOnMouseWheel: true },
          {
            type: 'slider',
            xAxisIndex: 0,
            start: 100 - visible,
            end: 100,
            height: 16,
            bottom: 8,
            showDetail: false,
            brushSelect: false,
          },
        ]
      : [],
    series: [
      {
        type: 'bar',
        data: bars.map((bar) => {
          const inside = max > 0 && bar.value >= max * INSIDE_FRACTION;
          return {
            value: bar.value,
            // Upright along the bar, so a long amount fits a narrow bar.
            label: {
              show: true,
              formatter: bar.label,
              position: inside ? 'insideBottom' : 'top',
              rotate: 90,
              align: 'left',
              verticalAlign: 'middle',
              distance: 8,
              color: inside ? '#FFFFFF' : '#000000',
              fontSize: 11,
            },
          };
        }),
        itemStyle: { color, borderRadius: [4, 4, 0, 0] },
        barMaxWidth: 48,
        emphasis: { disabled: zoom },
        silent: zoom,
      },
    ],
  };
}
