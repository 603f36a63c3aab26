// What the three recovery screens share: a white page with a centred title,
// a picture a third of the window high, the sentence, the fields and the
// button, spread over the height. Wide windows keep the column narrow.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { assetUrl } from '../platform/assets';
import type { FormReply } from '../forms/form_provider';
import { BackAppBar } from './back_app_bar';

export interface RecoveryLayoutProps {
  title: string;
  picture: string;
  sentence: ReactNode;
  children: ReactNode;
}

export function RecoveryLayout({ title, picture, sentence, children }: RecoveryLayoutProps) {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#FFFFFF' }}>
      <BackAppBar title={title} background="#FFFFFF" titleWeight="regular" />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'space-evenly',
          alignItems: 'stretch',
          gap: 2,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          py: 2,
          boxSizing: 'border-box',
        }}
      >
        <Box
          component="img"
          src={assetUrl(picture)}
          alt=""
          sx={{ width: '30vh', height: '30vh', alignSelf: 'center', objectFit: 'contain' }}
        />
        <Typography sx={{ textAlign: 'center', fontSize: 16 }}>{sentence}</Typography>
        {children}
      </Box>
    </Box>
  );
}

export const cantBeEmpty = 'Cant be empty';

/** The rule of every recovery field: something must be typed. */
export function notEmptyRule(text: string | null | undefined): string | undefined {
  if (text === null || text === undefined) return 'please fill the field';
  return text.length === 0 ? cantBeEmpty : undefined;
}

/** "result" of a reply as an object (empty when it is none). */
export function resultFields(reply: FormReply): Record<string, unknown> {
  const result = reply.result;
  return typeof result === 'object' && result !== null && !Array.isArray(result)
    ? (result as Record<string, unknown>)
    : {};
}

/** The text at "result" → "message", if there is one. */
export function resultMessage(reply: FormReply): string | undefined {
  const message = resultFields(reply).message;
  return typeof message === 'string' ? message : undefined;
}
