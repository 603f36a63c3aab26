// The dashboard's pieces: a head-count card with its pie and coloured tiles,
// and a card with a bar chart. Sizes are fractions of `unit`: the screen width
// on a phone, the width of the card's column on wider screens (see
// `GymDashboardScreen`), so a desktop shows more rather than bigger.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ChartSeries, DashboardData, PieChartModel } from './gym_dashboard_provider';
import { barOption, hasPieData, pieOption } from './chart_options';
import { EChart } from '../../shared/ui/charts/echart';

/** The title of a card's head count of everyone; its tile shows, but it is no slice of the pie. */
export const TOTAL_TITLE = 'Total';

const cardSx = { bgcolor: '#FFFFFF', borderRadius: '12px', p: 2 } as const;

export interface DashboardCardWigetProps {
  title: string;
  entries: readonly DashboardData[];
  unit: number;
}

/**
 * A head-count card: title, divider, the pie (when any count is not 0), and
 * one tile per count. The pie shows the parts: the total as a slice of its
 * own would always fill half of it.
 */
export function DashboardCardWiget({ title, entries, unit }: DashboardCardWigetProps) {
  const gap = unit * 0.05;
  // The entries come anew with each redraw of the dashboard; the pie is
  // drawn again only when a count or a colour differs.
  const key = entries.map((e) => `${e.title}\u0000${e.value}\u0000${e.color}`).join('\u0001');
  // eslint-disable-next-line react-hooks/exhaustive-deps -- `key` stands for the entries' values
  const slices = useMemo(() => pieSlices(entries), [key]);
  return (
    <Box role="region" aria-label={title} sx={cardSx}>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 600 }}>
        {title}
      </Typography>
      <Divider sx={{ my: 1 }} />
      {hasPieData(entries) && (
        <PieOutsideLabelChart models={slices} unit={unit} label={`${title} pie chart`} />
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: `${gap}px`, rowGap: `${gap}px` }}>
        {entries.map((entry) => (
          <CardTile key={entry.title} {...entry} unit={unit} />
        ))}
      </Box>
    </Box>
  );
}

function pieSlices(entries: readonly DashboardData[]): PieChartModel[] {
  return entries
    .filter((e) => e.title !== TOTAL_TITLE)
    .map((e) => ({ title: e.title, value: e.value, color: e.color }));
}

export interface CardTileProps extends DashboardData {
  unit: number;
}

/** A filled tile: the count large, its title below. */
export function CardTile({ title, value, color, unit }: CardTileProps) {
  return (
    <Box
      role="group"
      aria-label={title}
      sx={{ width: unit * 0.4, bgcolor: color, borderRadius: '10px', px: 1.5, py: 1 }}
    >
      <Typography sx={{ color: '#FFFFFF', fontSize: 24, fontWeight: 900, lineHeight: 1.3 }}>
        {String(value)}
      </Typography>
      <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontWeight: 700 }}>{title}</Typography>
    </Box>
  );
}

export interface PieOutsideLabelChartProps {
  models: readonly PieChartModel[];
  unit: number;
  label: string;
}

/** The pie of a card's counts, 80 % of the unit wide and 200 high. */
export function PieOutsideLabelChart({ models, unit, label }: PieOutsideLabelChartProps) {
  const option = useMemo(() => pieOption(models), [models]);
  return (
    <Box sx={{ width: unit * 0.8, maxWidth: '100%', mx: 'auto', mb: 1 }}>
      <EChart option={option} height={200} label={label} />
    </Box>
  );
}

export interface BarChartCardProps {
  series: readonly ChartSeries[];
  title: string;
}

/** A 300-high card: the bar chart above its title; panned and zoomed along the months. */
export function BarChartCard({ series, title }: BarChartCardProps) {
  const option = useMemo(() => barOption(series, { zoom: true }), [series]);
  return (
    <Box
      role="region"
      aria-label={title}
      sx={{ ...cardSx, height: 300, display: 'flex', flexDirection: 'column', p: 1 }}
    >
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <EChart option={option} height={250} label={title} />
      </Box>
      <Typography sx={{ textAlign: 'center', fontWeight: 500, pt: 0.5 }}>{title}</Typography>
    </Box>
  );
}
