// The signed-in user's own account: name, personal details, the first
// branch's SMS credits, and the ways to edit the details and to change the
// password. It shows the latest account the home data holds, so a saved edit
// shows here and the next edit starts from it.
import { useRef, type ReactNode } from 'react';
import { RoleId } from '@kelvora/common';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EditIcon from '@mui/icons-material/Edit';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import { AppDecorations } from '../../shared/ui/theme';
import { useNavigation } from '../../shared/platform/navigation';
import { routeScreen } from '../../shared/platform/routes';
import type { ClientWithGym } from '../../shared/models/client_with_gym';
import { HomeProvider } from './home_provider';
import { useHolder } from '../../shared/state/registry';
import { BackupCard } from './backup_card';
import { changePasswordPopup } from './change_password_popup';
import { BackAppBar } from '../../shared/ui/back_app_bar';

const card = { ...AppDecorations.boxDecoration, p: 2, mb: 1.5 } as const;

/**
 * The account as the home data last had it, once a load of that same account
 * has completed; `opened` until then. Kept through a reload in progress, so
 * the screen never falls back to the older record meanwhile.
 */
export function useLatestAccount(opened: ClientWithGym): ClientWithGym {
  const home = useHolder(HomeProvider);
  const latest = useRef(opened);
  const loaded = home.clientWithGym?.data;
  if (loaded && loaded.id === opened.id) latest.current = loaded;
  return latest.current;
}

export function ClientProfileScreen({ clientWithGym }: { clientWithGym: ClientWithGym }) {
  const nav = useNavigation();
  const record = useLatestAccount(clientWithGym);
  const credits = record.gym[0]?.smsCredits ?? 0;
  const rows: [string, string][] = [
    ['User name', record.userName],
    ['Aadhar', record.aadhar],
    ['Email', record.email],
    ['Primary phone', record.primaryPhone],
    ['Secondary phone', record.secondaryPhone],
    ['Designation', record.designation ?? '-'],
  ];

  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Profile" sticky titleAlign="start" titleWeight="regular" />
      <Box sx={{ maxWidth: 720, mx: 'auto', p: 1.5 }}>
        <Box sx={{ ...card, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <Avatar sx={{ width: 100, height: 100, bgcolor: 'primary.main' }}>
            <PersonIcon sx={{ fontSize: 56, color: '#FFFFFF' }} />
          </Avatar>
          <Typography data-testid="profile-name" sx={{ mt: 1.5, fontSize: 20, fontWeight: 600 }}>
            {`${record.firstName} ${record.lastName}`}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', mx: 0.5 }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 18, fontWeight: 600 }}>
            Personal details
          </Typography>
          <IconButton
            size="small"
            aria-label="Edit profile"
            onClick={() =>
              // The edit form brings the date picker; it loads when first opened.
              void nav.push(routeScreen('profileEdit', { clientWithGym: record }), {
                name: 'profile-edit',
              })
            }
          >
            <EditIcon fontSize="small" />
          </IconButton>
        </Box>
        <Box sx={card} role="list" aria-label="Personal details">
          {rows.map(([caption, value], index) => (
            <Box key={caption}>
              {index > 0 && <Divider />}
              <DetailRow caption={caption}>{value}</DetailRow>
            </Box>
          ))}
        </Box>
        {/* A trainer has no part in the account's SMS credits or backups. */}
        {record.roleId === RoleId.trainer ? null : (
          <>
            <Box sx={card}>
              <DetailRow caption="Availabe SMS credits">{String(Math.trunc(credits))}</DetailRow>
            </Box>
            <BackupCard isOwner={record.roleId === RoleId.owner} />
          </>
        )}
        <Box sx={{ ...card, p: 0 }}>
          <ButtonBase
            onClick={() => void changePasswordPopup(nav, record.id)}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1.5,
              p: 2,
              borderRadius: '8px',
            }}
          >
            <LockIcon />
            <Typography sx={{ fontSize: 16 }}>Change password</Typography>
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  );
}

function DetailRow({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <Box
      role="listitem"
      aria-label={caption}
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 1.25 }}
    >
      <Typography sx={{ fontSize: 16, color: 'text.secondary' }}>{caption}</Typography>
      <Typography
        data-testid="row-value"
        sx={{ fontSize: 16, textAlign: 'right', overflowWrap: 'anywhere' }}
      >
        {children}
      </Typography>
    </Box>
  );
}
