// "A new version is available" with "Reload", shown while a new build waits.
// It stays until the owner chooses: the page reloads only when they tap it.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useNotifier } from '../shared/state/use_notifier';
import { appUpdate as defaultUpdate, type AppUpdate } from './app_update_state';

export function AppUpdatePrompt({ update = defaultUpdate }: { update?: AppUpdate }) {
  useNotifier(update);
  return (
    <Snackbar
      open={update.available}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      message="A new version is available"
      data-testid="app-update"
      action={
        <Button
          color="inherit"
          size="small"
          sx={{ textTransform: 'none' }}
          onClick={() => update.reload()}
        >
          Reload
        </Button>
      }
    />
  );
}
