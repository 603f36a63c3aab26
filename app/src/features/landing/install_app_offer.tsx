// "Install app" where the browser can install the app itself, and the steps on
// an iPhone, whose Safari adds it from the Share menu. Nothing elsewhere, nor
// inside the installed app.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import {
  installPrompt as defaultPrompt,
  type InstallPrompt,
} from '../../shared/platform/install_prompt';
import { useNotifier } from '../../shared/state/use_notifier';

export function InstallAppOffer({
  onDark = false,
  prompt = defaultPrompt,
}: {
  /** Drawn over a dark picture (the phone landing) rather than the white page. */
  onDark?: boolean;
  prompt?: InstallPrompt;
}) {
  useNotifier(prompt);
  const way = prompt.way;
  if (way === 'none') return null;
  const color = onDark ? '#FFFFFF' : '#001D3D';
  if (way === 'prompt') {
    return (
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        onClick={() => void prompt.install()}
        sx={{ mt: 2, color, borderColor: color, textTransform: 'none', fontSize: 16 }}
      >
        Install app
      </Button>
    );
  }
  return (
    <Box data-testid="ios-install-steps" sx={{ mt: 2, color }}>
      <Typography sx={{ fontWeight: 600, color }}>Install on your iPhone</Typography>
      <Typography sx={{ fontSize: 14, color }}>
        In Safari, tap the Share button, then &quot;Add to Home Screen&quot;.
      </Typography>
    </Box>
  );
}
