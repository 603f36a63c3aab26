// The branch's students in six tabs by category (the last, the active ones not
// seen at the desk lately), with a name search, the head counts of the four
// main categories and a button to add a student.
// Everything comes from the gym state; the screen keeps only the tab.
import { useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { MemberType, StudentType } from '../../shared/models/enums';
import type { GymMember } from '../../shared/models/gym_member';
import { GymProvider } from '../workspace';
import { HomeProvider } from '../account';
import { notSeenMembers } from '../../shared/models/member_categories';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { useSwipe } from '../../shared/ui/use_swipe';
import { tabBarSx } from '../../shared/ui/tab_bar_look';
import { CountsRow, NameSearchField } from '../../shared/ui/list_search_band';
import { MemberFormScreen } from './member_form_screen';
import { StudentsListTile } from './students_list_tile';

/**
 * Shows the branch's students as a set of tabs, each one pairing a name with a function that picks
 * its members out of the gym state. On each render the current tab's function is run and its
 * result goes to the row list, together with the tab's student type. Taps and swipes share one
 * bounds-checked function that changes the tab index, the only state held here. A trainer gets a
 * shorter set of tabs, so the index has meaning only within the set in use.
 */
interface StudentTab {
  /**
   * Serves as the React key of the tab and as the accessible name of the panel too, so labels must
   * be distinct.
   */
  label: string;
  /**
   * Passed on to the rows for their expanded summary, and read by trainerStudentTabs to decide
   * what to drop. It does not identify a tab, as two pairs of tabs share a type.
   */
  type: StudentType;
  /**
   * A function, so the members are read from the gym state at the time of drawing and not when
   * this module loads.
   */
  list: (gym: GymProvider) => GymMember[];
}

// Two of the labels end with a blank, as the product has always shown them.
export const studentTabs: readonly StudentTab[] = [
  { label: 'All', type: StudentType.all, list: (g) => g.filteredTotalStudents },
  { label: 'Active ', type: StudentType.active, list: (g) => g.filteredActiveStudents },
  { label: 'Renewal', type: StudentType.renewal, list: (g) => g.filteredRenewalStudents },
  {
    label: '7days Renewals list',
    type: StudentType.renewal,
    // Carries the renewal type like the tab before it, which is what removes both from a trainer's
    // set.
    list: (g) => g.filteredSevenRenewalStudents,
  },
  { label: 'In-Active ', type: StudentType.inactive, list: (g) => g.filteredInActiveStudents },
  {
    label: 'Not seen for 14 days',
    type: StudentType.active,
    // Starts from the filtered active students, so a name search narrows this tab as it does the
    // others.
    list: (g) => notSeenMembers(g.filteredActiveStudents),
  },
];

/**
 * A trainer's account carries no payments, so nobody is due for renewal in
 * it: the renewal tabs and count are left out rather than shown empty.
 */
export function trainerStudentTabs(): readonly StudentTab[] {
  // Selects by type and not by position, leaving four of the six tabs: All, Active, In-Active and
  // Not seen for 14 days. A new tab of the renewal type would be dropped here without further
  // changes.
  return studentTabs.filter((entry) => entry.type !== StudentType.renewal);
}

const whiteBox = { bgcolor: 'white', borderRadius: '8px' } as const;

export interface StudentListScreenProps {
  /** The title bar's leading control: the workspace's side menu. */
  drawer?: ReactNode;
}

/**
 * The search field acts on the gym state, which also supplies the lists, so no search text is kept
 * here. The add button is replaced for trainers by an empty box of the drawer's minimum width,
 * which keeps space on both sides of the title.
 */
export function StudentListScreen({ drawer }: StudentListScreenProps) {
  const gymState = useHolder(GymProvider);
  const isTrainer = useHolder(HomeProvider).isTrainer;
  // The tab index counts within this array: 2 is Renewal in the full set but In-Active for a
  // trainer.
  const tabs = isTrainer ? trainerStudentTabs() : studentTabs;
  const navigation = useNavigation();
  const [tab, setTab] = useState(0);
  // The element that scrolls the rows. It is passed down as a function because the ref is filled
  // only after the first render.
  const page = useRef<HTMLDivElement | null>(null);
  const select = (next: number) => {
    // Swipes ask for tab + 1 or tab - 1 without checking, so the ends are handled here: at index 5
    // of six tabs a request for 6 does nothing. Without this, current would be undefined and the
    // render would fail on its label.
    if (next < 0 || next >= tabs.length) return;
    setTab(next);
  };
  const swipe = useSwipe(
    () => select(tab + 1),
    () => select(tab - 1),
  );
  const current = tabs[tab];

  // The counts read the gym state's total, active, renewal and inactive lists, while the tabs read
  // the separate filtered ones. The row list is keyed by the tab index, so changing tabs mounts a
  // new one and the rows expanded in the old tab start closed again.
  return (
    <Box
      data-testid="student-list-screen"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static">
        <Toolbar>
          <Box sx={{ minWidth: 48 }}>{drawer}</Box>
          <Typography
            component="h1"
            variant="h6"
            sx={{ flex: 1, textAlign: 'center', fontWeight: 600, color: 'black' }}
          >
            Students
          </Typography>
          {isTrainer ? (
            <Box sx={{ minWidth: 48 }} />
          ) : (
            <Button
              startIcon={<PersonAddIcon />}
              sx={{ color: 'black', textTransform: 'none' }}
              onClick={() =>
                void navigation.push(<MemberFormScreen isAdd memberType={MemberType.student} />, {
                  name: 'member-form',
                })
              }
            >
              Student
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ width: '100%', maxWidth: 960, mx: 'auto', px: '10px', boxSizing: 'border-box' }}>
        <Box
          sx={{
            height: 160,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
          }}
        >
          <NameSearchField
            controller={gymState.searchController}
            onSearch={() => gymState.searchStudents()}
            onClear={() => gymState.clearFilter()}
          />
          <CountsRow
            counts={[
              ['Total', gymState.totalStudents.length],
              ['Active', gymState.activeStudents.length],
              ...(isTrainer
                ? []
                : [['Renewal', gymState.renewalStudents.length] as [string, number]]),
              ['In-Active', gymState.inActiveStudents.length],
            ]}
          />
          <Box sx={whiteBox}>
            <Tabs
              value={tab}
              onChange={(_event, next: number) => select(next)}
              variant="scrollable"
              scrollButtons={false}
              sx={tabBarSx}
            >
              {tabs.map((entry) => (
                <Tab key={entry.label} label={entry.label} />
              ))}
            </Tabs>
          </Box>
        </Box>
      </Box>
      <Box
        ref={page}
        role="tabpanel"
        aria-label={current.label}
        {...swipe}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Box sx={{ maxWidth: 960, mx: 'auto', px: '10px', pb: 2 }}>
          <StudentsListTile
            key={tab}
            members={current.list(gymState)}
            type={current.type}
            scrollElement={() => page.current}
          />
        </Box>
      </Box>
    </Box>
  );
}
