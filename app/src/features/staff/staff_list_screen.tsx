// The branch's trainers in three tabs (all, active, inactive), newest first,
// with the shared name search and the head counts of the full lists.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { blueGrey } from '@mui/material/colors';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import type { GymMember } from '../../shared/models/gym_member';
import { GymProvider } from '../workspace';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { tabBarSx } from '../../shared/ui/tab_bar_look';
import { CountsRow, NameSearchField } from '../../shared/ui/list_search_band';
import { addTrainerForm } from './staff_routes';
import { TrainerCard } from './trainer_card';

/**
 * Draws the trainers of the branch held by GymProvider and lets the user choose which of its
 * filtered lists to see. The selected tab is an index into a table of label and list getter; the
 * chosen getter is run on the provider at each render, its result reversed and handed to
 * TrainerCard. The search text stays in the provider's own controller, and the search field only
 * calls the provider's methods. Switching tabs remounts the card through its key, so rows opened
 * under one tab are closed under the next.
 */
interface TrainerTab {
  /**
   * Also the React key of the tab and of the card below it, so no two tabs may share a label.
   */
  label: string;
  /**
   * A getter rather than a list: the table is built once at load, while the lists must be read
   * from the provider at each render.
   */
  list: (gym: GymProvider) => GymMember[];
}

/**
 * The position here is the tab's value: Tabs numbers its children from 0 when they carry no value
 * of their own, so 1 stands for the active trainers.
 */
export const trainerTabs: readonly TrainerTab[] = [
  { label: 'All Trainers', list: (g) => g.filteredTotalTrainers },
  { label: 'Active Trainers', list: (g) => g.filteredActiveTrainers },
  { label: 'In-Active Trainers', list: (g) => g.filteredInActiveTrainers },
];

/** The last member of the gym state's list first: the newest membership on top. */
export function newestFirst(list: readonly GymMember[]): GymMember[] {
  // The copy matters because reverse works in place and would turn round the caller's own array.
  // [a, b, c] comes back as [c, b, a], and an empty list stays empty.
  return [...list].reverse();
}

const whiteBox = { bgcolor: 'white', borderRadius: '10px' } as const;

export function StaffListScreen() {
  const gymState = useHolder(GymProvider);
  const navigation = useNavigation();
  // Starts on the first entry of trainerTabs, the full list.
  const [tab, setTab] = useState(0);
  const current = trainerTabs[tab];

  return (
    <Box
      data-testid="staff-list-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: blueGrey[50] }}
    >
      <BackAppBar
        title="Trainers"
        background={blueGrey[50]}
        action={
          <Button
            variant="contained"
            size="small"
            startIcon={<PersonAddIcon />}
            sx={{ textTransform: 'none', whiteSpace: 'nowrap' }}
            onClick={() => void navigation.push(addTrainerForm(), { name: 'member-form' })}
          >
            Trainer
          </Button>
        }
      >
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            px: 1.5,
            pb: 1,
            width: '100%',
            maxWidth: 900,
            mx: 'auto',
          }}
        >
          <NameSearchField
            controller={gymState.searchController}
            onSearch={() => gymState.searchStudents()}
            onClear={() => gymState.clearFilter()}
            radius={10}
            iconColor="black"
            iconSize={20}
          />
          {/* Counts of the full lists: a search does not change them. */}
          <CountsRow
            counts={[
              ['Total', gymState.totalTrainers.length],
              ['Active', gymState.activeTrainers.length],
              ['In-Active', gymState.inActiveTrainers.length],
            ]}
          />
          <Box sx={{ ...whiteBox, p: 0.5 }}>
            <Tabs
              value={tab}
              onChange={(_event, next: number) => setTab(next)}
              variant="fullWidth"
              sx={tabBarSx}
            >
              {trainerTabs.map((t) => (
                <Tab key={t.label} label={t.label} sx={{ px: 0.5, fontSize: { xs: 13, sm: 14 } }} />
              ))}
            </Tabs>
          </Box>
        </Box>
      </BackAppBar>
      {/* The rows scroll inside this box; the bar above stays. */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', mt: '8px' }}>
        <Box sx={{ maxWidth: 900, mx: 'auto' }} role="tabpanel" aria-label={current.label}>
          <TrainerCard
            key={current.label}
            label={current.label}
            members={newestFirst(current.list(gymState))}
          />
        </Box>
      </Box>
    </Box>
  );
}
