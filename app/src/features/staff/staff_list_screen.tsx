// The branch's trainers in three tabs (all, active, inactive), newest first,
// with the shared name search and the head counts of the full lists.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { blueGrey } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SearchIcon from '@mui/icons-material/Search';
import type { GymMember } from '../../shared/models/gym_member';
import { GymProvider } from '../workspace';
import { useNotifier } from '../../shared/state/use_notifier';
import { useHolder } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { tabBarSx } from '../../shared/ui/tab_bar_look';
import { MemberCountCard } from '../members';
import { addTrainerForm } from './staff_routes';
import { TrainerCard } from './trainer_card';

interface TrainerTab {
  label: string;
  list: (gym: GymProvider) => GymMember[];
}

export const trainerTabs: readonly TrainerTab[] = [
  { label: 'All Trainers', list: (g) => g.filteredTotalTrainers },
  { label: 'Active Trainers', list: (g) => g.filteredActiveTrainers },
  { label: 'In-Active Trainers', list: (g) => g.filteredInActiveTrainers },
];

/** The last member of the gym state's list first: the newest membership on top. */
export function newestFirst(list: readonly GymMember[]): GymMember[] {
  return [...list].reverse();
}

const whiteBox = { bgcolor: 'white', borderRadius: '10px' } as const;

function SearchField({ gymState }: { gymState: GymProvider }) {
  const controller = useNotifier(gymState.searchController);
  return (
    <Box sx={{ ...whiteBox, display: 'flex', alignItems: 'center', px: 1, height: 40 }}>
      <SearchIcon sx={{ color: 'black', fontSize: 20 }} />
      <InputBase
        placeholder="Search for name"
        value={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
          gymState.searchStudents();
        }}
        inputProps={{ 'aria-label': 'Search for name' }}
        sx={{ flex: 1, mx: 1 }}
      />
      <IconButton
        aria-label="Clear search"
        size="small"
        sx={{ color: 'black' }}
        onClick={() => gymState.clearFilter()}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}

function CountsRow({ gymState }: { gymState: GymProvider }) {
  // Counts of the full lists: a search does not change them.
  const counts: Array<[string, number]> = [
    ['Total', gymState.totalTrainers.length],
    ['Active', gymState.activeTrainers.length],
    ['In-Active', gymState.inActiveTrainers.length],
  ];
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
      {counts.map(([title, count], index) => (
        <Box key={title} sx={{ display: 'contents' }}>
          {index > 0 ? <Box sx={{ width: '1px', height: 30, bgcolor: 'grey.400' }} /> : null}
          <MemberCountCard title={title} count={count} />
        </Box>
      ))}
    </Box>
  );
}

export function StaffListScreen() {
  const gymState = useHolder(GymProvider);
  const navigation = useNavigation();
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
          <SearchField gymState={gymState} />
          <CountsRow gymState={gymState} />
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
