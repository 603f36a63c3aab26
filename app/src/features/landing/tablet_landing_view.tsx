// The landing page at tablet width: each point's picture takes a third of the row.
import Box from '@mui/material/Box';
import {
  DetailsPoint,
  detailPoints,
  LandingBannerWidget,
  LandingFooterView,
  LandingOurFeatureWidget,
  RegistrationFlowWidget,
} from './landing_widgets';
import { useScreenWidth } from '../../shared/ui/responsive';

export function TabletLandingView() {
  const width = useScreenWidth();
  return (
    <Box data-testid="tablet-landing-view" sx={{ bgcolor: '#FFFFFF' }}>
      <LandingBannerWidget />
      {detailPoints.map((point) => (
        <DetailsPoint key={point.number} point={point} windowWidth={width} />
      ))}
      <LandingOurFeatureWidget windowWidth={width} isDesktop={false} />
      <RegistrationFlowWidget windowWidth={width} />
      <LandingFooterView />
    </Box>
  );
}
