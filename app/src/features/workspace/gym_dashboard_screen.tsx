// The "Statistics" page: head counts as pies and tiles, and the monthly bars.
// On a phone everything stands in one column and sizes follow the screen
// width; from the tablet width on, the cards and the charts go two by two and
// the content stops growing at a readable width.
import Box from '@mui/material/Box';
import { useHolder } from '../../shared/state/registry';
import { GymDashboardProvider, type DashboardData } from './gym_dashboard_provider';
import { useScreenWidth, TABLET_MIN_WIDTH } from '../../shared/ui/responsive';
import { BarChartCard, DashboardCardWiget } from './dashboard_widgets';
import { WorkspaceAppBar } from './workspace_app_bar';

/** The widest the dashboard's content grows, in CSS pixels. */
export const DASHBOARD_MAX_WIDTH = 1200;
const PAD = 12;

// The cards' own padding, left and right together.
const CARD_PADDING = 32;

/**
 * The width the cards' fractions apply to: the screen on a phone; above, the
 * width for which two tiles and their gap (85 % of it) fill one column's card.
 */
export function dashboardUnit(screenWidth: number): number {
  if (screenWidth < TABLET_MIN_WIDTH) return screenWidth;
  const column = (Math.min(screenWidth, DASHBOARD_MAX_WIDTH) - 3 * PAD) / 2;
  return (column - CARD_PADDING) / 0.85;
}

export function GymDashboardScreen() {
  const dashboard = useHolder(GymDashboardProvider);
  const width = useScreenWidth();
  const unit = dashboardUnit(width);
  const twoColumns = width >= TABLET_MIN_WIDTH;
  const gym = dashboard.gym;

  const students: DashboardData[] = [
    { title: 'Total', value: dashboard.totalStudentCount, color: '#001D3D' },
    { title: 'Active', value: dashboard.activeStudentCount, color: '#00296B' },
    { title: 'Renewal', value: dashboard.renewalStudentCount, color: '#610094' },
    { title: 'In-Active', value: dashboard.inActiveStudentCount, color: '#28ABB9' },
  ];
  const trainers: DashboardData[] = [
    { title: 'Total', value: dashboard.totalTrainerCount, color: '#001D3D' },
    { title: 'Active', value: dashboard.activeTrainerCount, color: '#00296B' },
    { title: 'In-Active', value: dashboard.inActiveTrainerCount, color: '#28ABB9' },
  ];

  const grid = {
    display: 'grid',
    gridTemplateColumns: twoColumns ? '1fr 1fr' : '1fr',
    gap: `${PAD}px`,
    alignItems: 'start',
  } as const;

  return (
    <Box data-testid="dashboard">
      <WorkspaceAppBar title={`${gym.branchName} Statistics `} />
      <Box sx={{ maxWidth: DASHBOARD_MAX_WIDTH, mx: 'auto', p: `${PAD}px`, ...grid }}>
        <DashboardCardWiget title="Students" entries={students} unit={unit} />
        <DashboardCardWiget title="Trainers" entries={trainers} unit={unit} />
        <BarChartCard
          series={dashboard.incomeChartSeries}
          title="Income in last 2 months from students"
        />
        <BarChartCard
          series={dashboard.studentsChartSeries}
          title="Students joined in last 2 months"
        />
      </Box>
    </Box>
  );
}
