// The one-page landing screen of phones and tablets (and the narrow layout of
// the desktop start screen): a photograph under a dark veil, the logo at the
// top, the pitch and the way in at the bottom.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { assetUrl } from '../../shared/platform/assets';
import { useNavigation } from '../../shared/platform/navigation';
import { openPolicyDocument as openPolicy } from '../../shared/platform/url_launcher';
import { openLogin } from '../../shared/platform/routes';
import { InstallAppOffer } from './install_app_offer';

/**
 * Lays the photograph, the veil and a single column over at least the full height of the visible
 * viewport. An empty box that takes all spare height separates the logo from the pitch and pushes
 * the buttons to the foot. The screen keeps no state of its own: Get Started hands the navigation
 * object to openLogin, and both policy links call the same opener.
 */
const policyLink = {
  color: '#FFFFFF',
  fontSize: 12,
  // The separator's spaces are part of the text.
  whiteSpace: 'pre',
  textDecoration: 'none',
  verticalAlign: 'baseline',
} as const;

export function MobileLandingScreen() {
  // Hooks may run only during render, so the object is fetched here and captured by the click
  // handler.
  const nav = useNavigation();
  // The height is a minimum, so on a short screen the page grows and scrolls instead of cutting
  // the content. Padding takes the larger of a fixed value and the device's safe area: a bottom
  // inset of 34 pixels gives 34, none gives 16. The column is positioned relative to paint above
  // the veil, which would otherwise cover it and catch its taps.
  return (
    <Box
      data-testid="mobile-landing-screen"
      sx={{
        position: 'relative',
        minHeight: '100dvh',
        display: 'flex',
        color: '#FFFFFF',
        backgroundImage: `url(${assetUrl('assets/splash_bg.jpeg')})`,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.7)' }} />
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          px: 'max(20px, env(safe-area-inset-left))',
          pt: 'max(20px, env(safe-area-inset-top))',
          pb: 'max(16px, env(safe-area-inset-bottom))',
        }}
      >
        <img src={assetUrl('assets/logo2.png')} alt="Kelvora logo" width={125} height={125} />
        <Box sx={{ flex: 1 }} />
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: '#FFFFFF' }}>
          Best Way To Manage Your Gym
        </Typography>
        <Typography sx={{ mt: 1.5, color: '#FFFFFF' }}>
          Store members information in a database, manage financial records, schedule classes and
          reserve factuality
        </Typography>
        <Button
          fullWidth
          endIcon={<ArrowForwardIcon />}
          onClick={() => void openLogin(nav)}
          sx={{
            mt: 4,
            py: 1.5,
            px: 2.5,
            justifyContent: 'space-between',
            bgcolor: 'rgba(0, 0, 0, 0.54)',
            color: '#FFFFFF',
            textTransform: 'none',
            fontSize: 16,
            '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.7)' },
          }}
        >
          Get Started
        </Button>
        <InstallAppOffer onDark />
        <Box sx={{ alignSelf: 'stretch', display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Link component="button" type="button" onClick={openPolicy} sx={policyLink}>
            {'Privacy Policies  |  '}
          </Link>
          <Link component="button" type="button" onClick={openPolicy} sx={policyLink}>
            Terms and Conditions
          </Link>
        </Box>
      </Box>
    </Box>
  );
}
