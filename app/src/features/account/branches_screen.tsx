// The overview of every branch of the account: one column each, side by
// side, with this month's money and the head counts worked out on the spot
// from the branch record.
import { RoleId } from '@kelvora/common';
import {
  memo,
  startTransition,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import LoginIcon from '@mui/icons-material/Login';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { HomeProvider } from './home_provider';
import type { Gym } from '../../shared/models/gym';
import { formatAmount } from '../../shared/format/currency_format';
import { CustomElevatedButton } from '../../shared/ui/form_fields/custom_elevated_button';
import { TABLET_MIN_WIDTH, useScreenWidth } from '../../shared/ui/responsive';
import { logout, openBranch, openProfile } from '../../shared/platform/routes';
import { branchColours, branchFigures } from './branch_figures';
import { showDeleteBranchPopUp } from './delete_branch_pop_up';
import { showNewBranchForm } from './new_branch_form';

const ownerRoleId = RoleId.owner;

/** Widest a branch column grows on a tablet or desktop window. */
export const MAX_COLUMN_WIDTH = 480;

export function BranchesScreen() {
  const home = useHolder(HomeProvider);
  const width = useScreenWidth();
  const record = home.clientWithGym?.data ?? null;
  const branches = record?.gym ?? [];
  // On a phone one branch nearly fills the window; with several, the next one
  // peeks in. From tablet width a column stops at a width that reads well, so
  // a wide window shows two or three branches side by side, not bigger ones.
  const wide = width >= TABLET_MIN_WIDTH;
  const fraction = width * (branches.length === 1 ? 0.95 : 0.85);
  const columnWidth = wide ? Math.min(fraction, MAX_COLUMN_WIDTH) : fraction;
  // The first column is drawn whole with the others' frames; the others'
  // figures follow in a drawing of their own that the browser may interrupt.
  // On a phone the first is the one in view, and adding up and drawing every
  // branch at once would hold the page still.
  const [figuresFor, setFiguresFor] = useState(1);
  useEffect(() => {
    if (figuresFor < branches.length) startTransition(() => setFiguresFor(branches.length));
  }, [figuresFor, branches.length]);

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Box sx={{ width: 40 }} />
          <Typography
            component="h1"
            sx={{ flex: 1, textAlign: 'center', color: '#000000', fontWeight: 600, fontSize: 20 }}
          >
            My Branches
          </Typography>
          <BranchesMenu />
        </Toolbar>
      </AppBar>
      <Box
        data-testid="branch-list"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: wide ? 'flex-start' : 'stretch',
          gap: 1.5,
          px: 1,
          pb: 1,
          overflowX: 'auto',
          // On a phone each column scrolls on its own, under its banner; on a
          // wider window the columns keep their whole height and the list
          // scrolls up and down as one, when the window is too short.
          overflowY: wide ? 'auto' : 'hidden',
        }}
      >
        {branches.map((gym, position) => (
          <BranchColumn
            key={gym.id}
            gym={gym}
            position={position}
            width={columnWidth}
            scrollsOnItsOwn={!wide}
            withFigures={position < figuresFor}
          />
        ))}
      </Box>
    </Box>
  );
}

function BranchesMenu() {
  const home = useHolder(HomeProvider);
  const registry = useRegistry();
  const nav = useNavigation();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const record = home.clientWithGym?.data ?? null;

  const choose = (action: () => void) => () => {
    setAnchor(null);
    action();
  };

  const items: { text: string; icon: ReactNode; action: () => void }[] = [
    {
      text: 'Profile',
      icon: <PersonOutlineIcon />,
      action: () => {
        // The profile shows the account as it is now and does not follow reloads.
        if (record !== null) void openProfile(nav, record);
      },
    },
  ];
  if (home.userRoleId === ownerRoleId) {
    items.push({
      text: 'Add branch',
      icon: <AddIcon />,
      action: () => {
        // Every new branch carries the first branch's gym name and owner.
        const first = record?.gym[0];
        if (record === null || first === undefined) return;
        showNewBranchForm(nav, record.id, first.gymName);
      },
    });
  }
  items.push({ text: 'Logout', icon: <LoginIcon />, action: () => logout(registry, nav) });

  return (
    <>
      <IconButton aria-label="Menu" onClick={(event) => setAnchor(event.currentTarget)} edge="end">
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
          <MenuItem key={item.text} onClick={choose(item.action)}>
            <ListItemIcon>{item.icon}</ListItemIcon>
            <ListItemText>{item.text}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

// Redrawn only when its own branch or place changes, not when another column gets its figures.
const BranchColumn = memo(function BranchColumn({
  gym,
  position,
  width,
  scrollsOnItsOwn,
  withFigures,
}: {
  gym: Gym;
  position: number;
  width: number;
  scrollsOnItsOwn: boolean;
  withFigures: boolean;
}) {
  const registry = useRegistry();
  const nav = useNavigation();
  const colours = branchColours(position);
  // A branch can hold tens of thousands of payments; a redraw for another
  // reason (a resize, the menu) need not add them up again. A reload brings
  // new records, and with them fresh figures.
  const figures = useMemo(() => (withFigures ? branchFigures(gym) : null), [gym, withFigures]);
  // A trainer's account holds no money and no staff: only the branch's name.
  const namesOnly = useHolder(HomeProvider).isTrainer;

  return (
    <Box
      data-testid="branch-column"
      sx={{
        width,
        flex: '0 0 auto',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        pt: 1,
        ...(scrollsOnItsOwn ? {} : wideColumnSx),
      }}
    >
      <GymBannerCard gym={gym} bannerColor={colours.banner} circleColor={colours.circle} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: scrollsOnItsOwn ? 'auto' : 'visible', py: 1 }}>
        {namesOnly || figures === null ? null : <BranchSections figures={figures} />}
      </Box>
      <CustomElevatedButton text="View details" onPressed={() => openBranch(registry, nav, gym)} />
    </Box>
  );
});

function BranchSections({ figures }: { figures: ReturnType<typeof branchFigures> }) {
  return (
    <>
      <Section title="Earnings">
        {valueTitleCard(formatAmount(figures.balance), 'Current month Balance/Profit', true)}
        <Divider sx={{ my: 1 }} />
        <Row>
          {valueTitleCard(formatAmount(figures.income), 'Income')}
          {valueTitleCard(formatAmount(figures.expenses), 'Expenses')}
        </Row>
      </Section>
      <Section title="Students">
        {valueTitleCard(String(figures.totalStudents), 'Total Students', true)}
        <Divider sx={{ my: 1 }} />
        <Row>
          {valueTitleCard(String(figures.activeStudents), 'Active')}
          {valueTitleCard(String(figures.renewal), 'Renewal')}
          {valueTitleCard(String(figures.inActiveStudents), 'In-Active')}
        </Row>
      </Section>
      <Section title="Trainers">
        {valueTitleCard(String(figures.totalTrainers), 'Total Trainers', true)}
        <Divider sx={{ my: 1 }} />
        <Row>
          {valueTitleCard(String(figures.activeTrainers), 'Active')}
          {valueTitleCard(String(figures.inActiveTrainers), 'In-Active')}
        </Row>
      </Section>
    </>
  );
}

// A wide window shows the whole column at once, so it is set a little
// tighter: every figure of a column fits a window 800 high.
const wideColumnSx = {
  '& [data-testid="gym-banner"]': { py: 1.5 },
  '& [role="region"]': { mb: 1 },
  '& [role="region"] h2': { mt: 0.5, mb: 0.5 },
  '& [data-section-card]': { py: 1 },
  '& [role="region"] hr': { my: 0.5 },
  '& [data-testid="figure-value"]': { lineHeight: 1.3 },
} as const;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box role="region" aria-label={title} sx={{ mb: 1.5 }}>
      {headding(title)}
      <Box data-section-card sx={{ bgcolor: '#FFFFFF', borderRadius: 2, p: 1.5 }}>
        {children}
      </Box>
    </Box>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'space-around' }}>{children}</Box>;
}

/** A section heading of the overview. */
export function headding(text: string): ReactElement {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 500, my: 1 }}>
      {text}
    </Typography>
  );
}

/** A value over its caption, both centred; `large` for the section's headline figure. */
export function valueTitleCard(value: string, title: string, large = false): ReactElement {
  return (
    <Box role="group" aria-label={title} sx={{ textAlign: 'center', flex: 1 }}>
      <Typography data-testid="figure-value" sx={{ fontSize: large ? 28 : 18, fontWeight: 600 }}>
        {value}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{title}</Typography>
    </Box>
  );
}

export interface GymBannerCardProps {
  gym: Gym;
  bannerColor: string;
  circleColor: string;
}

/** The coloured head of a branch column; tapping it opens the branch. */
export const GymBannerCard = memo(function GymBannerCard({
  gym,
  bannerColor,
  circleColor,
}: GymBannerCardProps) {
  const registry = useRegistry();
  const nav = useNavigation();
  const canDelete = !useHolder(HomeProvider).isTrainer;
  return (
    <Box
      data-testid="gym-banner"
      onClick={() => openBranch(registry, nav, gym)}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        cursor: 'pointer',
        bgcolor: bannerColor,
        color: '#FFFFFF',
        borderRadius: 2,
        p: 2,
        flex: '0 0 auto',
      }}
    >
      <CircleShapes color={circleColor} />
      <Box sx={{ position: 'relative' }}>
        <Typography sx={{ fontSize: 24, fontWeight: 600 }}>{gym.gymName}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ fontSize: 20, opacity: 0.8, flex: 1 }}>{gym.branchName}</Typography>
          {canDelete ? (
            <IconButton
              aria-label={`Delete ${gym.branchName}`}
              sx={{ color: '#FFFFFF' }}
              onClick={(event) => {
                event.stopPropagation();
                showDeleteBranchPopUp(nav, gym.id);
              }}
            >
              <DeleteIcon />
            </IconButton>
          ) : null}
        </Box>
        <Typography sx={{ mt: 1 }}>{gym.branchPhone === '' ? '-' : gym.branchPhone}</Typography>
        <Typography sx={{ fontSize: 13, opacity: 0.7 }}>Phone number</Typography>
      </Box>
    </Box>
  );
});

/** Two decorative circles in the banner's top right corner. */
export function CircleShapes({ color }: { color: string }) {
  const circle = (size: number, opacity: number, top: number, right: number) => (
    <Box
      data-testid="circle-shape"
      sx={{
        position: 'absolute',
        top,
        right,
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: color,
        opacity,
        pointerEvents: 'none',
      }}
    />
  );
  return (
    <>
      {circle(50, 0.4, -10, 40)}
      {circle(60, 0.6, -20, -15)}
    </>
  );
}
