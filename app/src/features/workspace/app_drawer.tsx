// The workspace's side menu: every form and list that has no tab. An entry
// opens its screen on top and leaves the menu open, so it is still there when
// the user comes back.
import { useMemo, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import AddIcon from '@mui/icons-material/Add';
import ListIcon from '@mui/icons-material/List';
import MessageIcon from '@mui/icons-material/Message';
import AssessmentIcon from '@mui/icons-material/Assessment';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import HistoryIcon from '@mui/icons-material/History';
import LoginIcon from '@mui/icons-material/Login';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { useHolder, useRegistry, type HolderRegistry } from '../../shared/state/registry';
import { HomeProvider } from '../account';
import { useNavigation, type NavigationStack } from '../../shared/platform/navigation';
import { AddFormProvider } from '../../shared/forms/add_form_provider';
import { GymProvider } from './gym_provider';
import { logout, openProfile, routeScreen } from '../../shared/platform/routes';
import { MemberType } from '../../shared/models/enums';
import { pathOf } from '../../shared/platform/addresses';

interface DrawerEntry {
  text: string;
  icon: ReactNode;
  name: string;
  open: (registry: HolderRegistry) => ReactNode;
}

export const drawerEntries: readonly DrawerEntry[] = [
  {
    text: 'Check-in',
    icon: <HowToRegIcon />,
    name: 'check-in',
    open: () => routeScreen('checkIn'),
  },
  {
    text: 'Add Student',
    icon: <AddIcon />,
    name: 'add-student',
    open: (registry) => {
      registry.get(AddFormProvider).clearPreviousData();
      return routeScreen('memberForm', { isAdd: true, memberType: MemberType.student });
    },
  },
  {
    text: 'Add Trainer',
    icon: <AddIcon />,
    name: 'add-trainer',
    open: () => routeScreen('memberForm', { isAdd: true, memberType: MemberType.trainer }),
  },
  {
    text: 'View Trainers',
    icon: <ListIcon />,
    name: 'staff',
    open: () => routeScreen('staffList'),
  },
  {
    text: 'Add Manager',
    icon: <AddIcon />,
    name: 'add-manager',
    open: () => routeScreen('memberForm', { isAdd: true, memberType: MemberType.manager }),
  },
  {
    text: 'Add Package',
    icon: <AddIcon />,
    name: 'package-form',
    open: () => routeScreen('packageForm', { isCreate: true }),
  },
  {
    text: 'View Package',
    icon: <ListIcon />,
    name: 'packages',
    open: () => routeScreen('branchPackages'),
  },
  {
    text: 'Add Expenses',
    icon: <AddIcon />,
    name: 'expense-form',
    open: () => routeScreen('expenseForm'),
  },
  {
    text: 'SMS broadcast',
    icon: <MessageIcon />,
    name: 'sms',
    open: (registry) => {
      // The SMS screen always starts with no group and no template chosen.
      const gym = registry.get(GymProvider);
      gym.setInitialSelectedUsers();
      gym.clearSmsPageData();
      return routeScreen('smsScreen');
    },
  },
  {
    text: 'Reports',
    icon: <AssessmentIcon />,
    name: 'reports',
    open: () => routeScreen('reports'),
  },
  {
    text: 'Reminders',
    icon: <NotificationsActiveIcon />,
    name: 'reminders',
    open: () => routeScreen('reminders'),
  },
  {
    text: 'Activity',
    icon: <HistoryIcon />,
    name: 'activity',
    open: () => routeScreen('activity'),
  },
];

/** Runs a menu entry: its preparations, then its screen on top of `navigator`. */
export function openDrawerEntry(
  entry: DrawerEntry,
  registry: HolderRegistry,
  navigator: NavigationStack,
): void {
  // The packages list has an address of its own; the other entries keep the workspace's.
  const branch = registry.get(GymProvider).selectedGym;
  const path =
    entry.name === 'packages' && branch != null
      ? pathOf({ screen: 'packages', branchId: branch.id })
      : undefined;
  void navigator.push(entry.open(registry), { name: entry.name, path });
}

export interface AppDrawerProps {
  open: boolean;
  onClose: () => void;
}

/** A trainer's menu: the desk, and their own profile and sign-out; nothing the server refuses them. */
export const trainerDrawerNames: readonly string[] = ['check-in'];

function TrainerAccountEntries() {
  const registry = useRegistry();
  const navigation = useNavigation();
  const home = useHolder(HomeProvider);
  const record = home.clientWithGym?.data ?? null;
  return (
    <>
      <ListItemButton
        onClick={() => {
          if (record !== null) void openProfile(navigation, record);
        }}
      >
        <ListItemIcon>
          <PersonOutlineIcon />
        </ListItemIcon>
        <ListItemText primary="Profile" />
      </ListItemButton>
      <ListItemButton onClick={() => logout(registry, navigation)}>
        <ListItemIcon>
          <LoginIcon />
        </ListItemIcon>
        <ListItemText primary="Logout" />
      </ListItemButton>
    </>
  );
}

export function AppDrawer({ open, onClose }: AppDrawerProps) {
  const registry = useRegistry();
  const navigation = useNavigation();
  const isTrainer = useHolder(HomeProvider).isTrainer;
  // The entries change only with the kind of user, not with each change to
  // the account that redraws the menu.
  const list = useMemo(() => {
    const entries = isTrainer
      ? drawerEntries.filter((entry) => trainerDrawerNames.includes(entry.name))
      : drawerEntries;
    return (
      <List>
        {entries.map((entry) => (
          <ListItemButton
            key={entry.text}
            onClick={() => openDrawerEntry(entry, registry, navigation)}
          >
            <ListItemIcon>{entry.icon}</ListItemIcon>
            <ListItemText primary={entry.text} />
          </ListItemButton>
        ))}
        {isTrainer ? <TrainerAccountEntries /> : null}
      </List>
    );
  }, [isTrainer, registry, navigation]);
  return (
    <Drawer
      open={open}
      onClose={onClose}
      // Inside the page's own layer, so a screen opened from the menu covers it.
      // The body never scrolls (the page scrolls in its layer): nothing to lock.
      ModalProps={{ disablePortal: true, keepMounted: true, disableScrollLock: true }}
      slotProps={{
        paper: {
          'aria-label': 'Side menu',
          // Below the system status area on phones that draw into it.
          sx: { width: 280, maxWidth: '85vw', pt: 'env(safe-area-inset-top)' },
        },
      }}
    >
      {list}
    </Drawer>
  );
}
