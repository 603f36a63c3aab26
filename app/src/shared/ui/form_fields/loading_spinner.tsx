/*
 * Draws a fixed, stateless waiting card that fills its parent's width; it takes no props, so the
 * caller decides when it appears and goes.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { blueGrey, grey } from '@mui/material/colors';

/** The "PROCESSING" box shown while a screen waits for the branch data to reload. */
export function LoadingSpinner() {
  // The status role makes this a polite live region, so assistive technology can announce the wait
  // without moving focus from where the user is.
  return (
    <Box
      role="status"
      sx={{
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        bgcolor: 'white',
        borderRadius: 2,
        boxShadow: `0 0 4px 1px ${grey[200]}`,
        textAlign: 'center',
      }}
    >
      <CircularProgress color="primary" />
      <Typography color="primary" sx={{ fontWeight: 600, letterSpacing: 4 }}>
        PROCESSING
      </Typography>
      <Typography sx={{ color: blueGrey[500] }}>
        Please wait while we set things up for you!
      </Typography>
    </Box>
  );
}
