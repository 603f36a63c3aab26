// The landing page at desktop width: each point's block and picture side by side.
import Box from '@mui/material/Box';
import {
  DestopDetailPoint,
  detailPoints,
  LandingBannerWidget,
  LandingFooterView,
  LandingOurFeatureWidget,
  RegistrationFlowWidget,
} from './landing_widgets';
import { useScreenWidth } from '../../shared/ui/responsive';

/**
 * Stacks the landing sections in a fixed order and reads the window width once for those that size
 * by it. The points' column stops at 1400 pixels, yet pictures still follow the full window: 2000
 * wide gives a picture of 400.
 */
export function DesktopLandingView() {
  const width = useScreenWidth();
  return (
    <Box data-testid="desktop-landing-view" sx={{ bgcolor: '#FFFFFF' }}>
      <LandingBannerWidget />
      <Box sx={{ maxWidth: 1400, mx: 'auto' }}>
        {detailPoints.map((point) => (
          <DestopDetailPoint key={point.number} point={point} windowWidth={width} />
        ))}
      </Box>
      <LandingOurFeatureWidget windowWidth={width} isDesktop />
      <RegistrationFlowWidget windowWidth={width} />
      <LandingFooterView />
    </Box>
  );
}
