// The start screen of desktop-class systems: the landing content for the
// window's width, and from tablet width up a see-through top bar with the
// ways in. At phone width the landing content's own button leads on.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AppRegistrationIcon from '@mui/icons-material/AppRegistration';
import LoginIcon from '@mui/icons-material/Login';
import { assetUrl } from '../../shared/platform/assets';
import { useNavigation } from '../../shared/platform/navigation';
import { DesktopLandingView } from './desktop_landing_view';
import { MobileLandingScreen } from './mobile_landing_screen';
import { Responsive, useScreenWidth } from '../../shared/ui/responsive';
import { TabletLandingView } from './tablet_landing_view';
import { openLogin, openSignUp } from '../../shared/platform/routes';

/**
 * Shows one of three landing views for the window's width and, unless that width counts as mobile,
 * lays a fixed bar with two buttons over it. Responsive picks the view by itself, while the bar
 * asks Responsive.isMobile with the width read here. Both buttons pass the same navigation object
 * to the route helpers.
 */
const topBarButton = { color: '#FFFFFF', textTransform: 'none', fontSize: 16, ml: 1 } as const;

export function WebInitialScreen() {
  const nav = useNavigation();
  // Must describe the same window that Responsive goes by; otherwise the phone layout could appear
  // with the bar, or a wider one without it.
  const width = useScreenWidth();
  // A fixed bar takes no room in the flow, so the landing view starts at the very top and its
  // banner shows through the half-transparent black. A static bar would push the view down.
  return (
    <Box data-testid="web-initial-screen" sx={{ minHeight: '100%', bgcolor: '#FFFFFF' }}>
      {/* The body runs underneath the top bar. */}
      <Responsive
        mobile={<MobileLandingScreen />}
        tablet={<TabletLandingView />}
        desktop={<DesktopLandingView />}
      />
      {!Responsive.isMobile(width) && (
        <AppBar
          position="fixed"
          data-testid="start-top-bar"
          sx={{ bgcolor: 'rgba(0, 0, 0, 0.54)', color: '#FFFFFF' }}
        >
          <Toolbar>
            <img src={assetUrl('assets/app_logo_main.png')} alt="" width={40} height={40} />
            <Typography
              variant="h6"
              component="div"
              sx={{ ml: 1.5, flexGrow: 1, color: '#FFFFFF' }}
            >
              Kelvora
            </Typography>
            <Button startIcon={<LoginIcon />} sx={topBarButton} onClick={() => void openLogin(nav)}>
              Login
            </Button>
            <Button
              startIcon={<AppRegistrationIcon />}
              sx={topBarButton}
              onClick={() => void openSignUp(nav)}
            >
              Join with us
            </Button>
          </Toolbar>
        </AppBar>
      )}
    </Box>
  );
}
