import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { AppDecorations } from '../theme';

/** The box shown in place of an empty list. Sizes follow the window, not the slot. */
export function NoDataWidget() {
  return (
    <Box
      sx={{
        ...AppDecorations.boxDecoration,
        height: '30vh',
        width: '30vw',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={`${import.meta.env.BASE_URL}assets/no_data.png`}
        alt=""
        // Kept inside the box where the window is much taller than wide.
        style={{ width: '20vh', height: '20vh', maxWidth: '100%', objectFit: 'contain' }}
      />
      <Typography>No records found!</Typography>
    </Box>
  );
}
