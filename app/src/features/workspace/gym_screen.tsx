// The workspace of one branch: five tabs at the bottom, one page per tab. The
// pages stay mounted while another tab shows, so each keeps its scroll
// position and its half-typed text; they change only by tapping a tab. A page
// in the background does not follow its holders until its tab shows again, so
// a save redraws only the page in view.
import { memo, useCallback, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Paper from '@mui/material/Paper';
import { grey } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import BarChartIcon from '@mui/icons-material/BarChart';
import HomeIcon from '@mui/icons-material/Home';
import PaymentIcon from '@mui/icons-material/Payment';
import PeopleIcon from '@mui/icons-material/People';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { PauseRedraws } from '../../shared/state/use_notifier';
import { HomeProvider } from '../account';
import { useNavigation, useNavigationEntry } from '../../shared/platform/navigation';
import { pathOf } from '../../shared/platform/addresses';
import { FormProvider } from '../../shared/forms/form_provider';
import type { Gym } from '../../shared/models/gym';
import { openHome } from '../../shared/platform/routes';
import { GymDashboardScreen } from './gym_dashboard_screen';
import { GymTransactionsScreen } from '../money';
import { MemberType } from '../../shared/models/enums';
import { MemberFormScreen, StudentListScreen } from '../members';
import { WorkspaceMenu } from './workspace_app_bar';

interface WorkspaceTab {
  text: string;
  icon: ReactNode;
  /** The tab's page; "Home" has none, as tapping it leaves the workspace. */
  page: (() => ReactNode) | null;
}

/**
 * The tabs, left to right. The student form and list plug in here when they
 * come; until then their tabs show a page that names them.
 */
export const workspaceTabs: readonly WorkspaceTab[] = [
  { text: 'Home', icon: <HomeIcon />, page: null },
  { text: 'Statistics', icon: <BarChartIcon />, page: () => <GymDashboardScreen /> },
  {
    text: 'Add Student',
    icon: <AddIcon />,
    page: () => (
      <MemberFormScreen isAdd memberType={MemberType.student} drawer={<WorkspaceMenu />} />
    ),
  },
  {
    text: 'Students',
    icon: <PeopleIcon />,
    page: () => <StudentListScreen drawer={<WorkspaceMenu />} />,
  },
  { text: 'Transactions', icon: <PaymentIcon />, page: () => <GymTransactionsScreen /> },
];

/**
 * One tab's page, drawn once per tab: the workspace redraws for the account
 * (a save replaces the branch record) without redrawing every page with it;
 * each page follows its own holders.
 */
const TabPage = memo(function TabPage({ index }: { index: number }) {
  return workspaceTabs[index].page?.() ?? null;
});

export const HOME_TAB = 0;
export const STATISTICS_TAB = 1;

export interface GymScreenProps {
  /** The branch that was opened; the pages read the gym states, not this copy. */
  gym: Gym;
  /** The tab shown first, when not the statistics (an address that names one). */
  opens?: 'students' | 'money';
}

export const STUDENTS_TAB = 3;
export const MONEY_TAB = 4;

/** The address of the workspace of `branchId` showing tab `index`. */
export function tabPath(branchId: number, index: number): string {
  if (index === STUDENTS_TAB) return pathOf({ screen: 'students', branchId });
  if (index === MONEY_TAB) return pathOf({ screen: 'money', branchId });
  return pathOf({ screen: 'branch', branchId });
}

/**
 * The tabs a signed-in trainer gets: the students, and "Home" only when they
 * train at several branches (with one, the overview would lead straight back).
 */
export function trainerTabIndexes(branchCount: number): number[] {
  return branchCount > 1 ? [HOME_TAB, STUDENTS_TAB] : [STUDENTS_TAB];
}

export function GymScreen({ gym, opens }: GymScreenProps) {
  const home = useHolder(HomeProvider);
  const shown = home.isTrainer
    ? trainerTabIndexes(home.clientWithGym?.data?.gym.length ?? 1)
    : workspaceTabs.map((_tab, index) => index);
  const asked =
    opens === 'students' ? STUDENTS_TAB : opens === 'money' ? MONEY_TAB : STATISTICS_TAB;
  const tab = shown.includes(asked) ? asked : STUDENTS_TAB;
  const registry = useRegistry();
  const navigation = useNavigation();
  const entry = useNavigationEntry();
  const [selected, setSelected] = useState(tab);
  // A page is built the first time its tab is shown, then kept.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tab]));

  const tap = (index: number) => {
    // Every tap forgets the package amount picked in the renewal form.
    registry.get(FormProvider).packageAmount = null;
    if (index === HOME_TAB) {
      // A new overview in the workspace's place; the screens below stay.
      void openHome(navigation);
      return;
    }
    setSelected(index);
    // The students list and the money tab have addresses of their own, so a
    // reload opens the tab that was showing.
    if (entry !== null) navigation.setPath(entry.id, tabPath(gym.id, index));
    setVisited((seen) => (seen.has(index) ? seen : new Set(seen).add(index)));
  };

  // The bar's handler is the same function for the screen's life, and taps
  // run the latest `tap`.
  const latestTap = useRef(tap);
  latestTap.current = tap;
  const onTap = useCallback((index: number) => latestTap.current(index), []);
  const shownKey = shown.join(',');

  return (
    <Box
      data-testid="gym-screen"
      data-gym-id={gym.id}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {workspaceTabs.map((tab, index) =>
        tab.page === null || !visited.has(index) || !shown.includes(index) ? null : (
          <Box
            key={tab.text}
            role="tabpanel"
            aria-label={tab.text}
            data-page-scroller
            hidden={index !== selected}
            sx={{
              flex: 1,
              minHeight: 0,
              overflowY: 'auto',
              display: index === selected ? 'block' : 'none',
            }}
          >
            <PauseRedraws paused={index !== selected}>
              <TabPage index={index} />
            </PauseRedraws>
          </Box>
        ),
      )}
      <TabBar shown={shownKey} selected={selected} onTap={onTap} />
    </Box>
  );
}

/**
 * The tab bar, drawn again only when the tabs offered or the tab selected
 * change: the workspace redraws with every change to the account.
 */
const TabBar = memo(function TabBar({
  shown,
  selected,
  onTap,
}: {
  /** The indexes of the tabs offered, joined by commas. */
  shown: string;
  selected: number;
  onTap: (index: number) => void;
}) {
  const tabs = shown.split(',').map(Number);
  return (
    <Paper
      square
      elevation={3}
      // One tab alone (a trainer of one branch) needs no bar to choose it.
      sx={{ flex: '0 0 auto', display: tabs.length > 1 ? undefined : 'none' }}
    >
      <BottomNavigation
        component="nav"
        aria-label="Workspace tabs"
        showLabels
        value={selected}
        // Called for every tap, also on the tab already selected.
        onChange={(_event, index: number) => onTap(index)}
        sx={{ height: 64 }}
      >
        {workspaceTabs.map((tab, index) =>
          !tabs.includes(index) ? null : (
            <BottomNavigationAction
              key={tab.text}
              value={index}
              label={tab.text}
              icon={tab.icon}
              aria-current={index === selected ? 'page' : undefined}
              sx={{
                minWidth: 0,
                px: 0.5,
                color: grey[600],
                borderTop: '3px solid transparent',
                '&.Mui-selected': { color: '#000000', borderTopColor: '#001D3D' },
                '& .MuiBottomNavigationAction-label': {
                  fontSize: 12,
                  '&.Mui-selected': { fontSize: 12 },
                },
              }}
            />
          ),
        )}
      </BottomNavigation>
    </Paper>
  );
});
