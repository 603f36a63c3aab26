// The income bars on the money screen: all months of the branch, whatever the
// list's filter; a tap on a bar shows its month and amount.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import { useHolder } from '../../shared/state/registry';
import { GymDashboardProvider, barOption } from '../workspace';
import { EChart } from '../../shared/ui/charts/echart';

export function TxnChart() {
  const dashboard = useHolder(GymDashboardProvider);
  const series = dashboard.incomeChartSeries;
  const option = useMemo(() => barOption(series, { zoom: false }), [series]);
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '12px', height: 300, p: 1 }}>
      <EChart option={option} height={284} label="Income per month" />
    </Box>
  );
}
