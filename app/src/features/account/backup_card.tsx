// The profile's word on the account's safety: when the last checked backup
// was made (in red when it is too old or the latest one failed), and for the
// owner the download of their own data.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DownloadIcon from '@mui/icons-material/Download';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { AppDecorations } from '../../shared/ui/theme';
import { BackupRepository, type BackupStatus } from './backup_repository';
import { getLocalDateTime12 } from '../../shared/format/date_formatters';

/**
 * Fetches the backup status once when the card appears and keeps the outcome as one of three
 * kinds: loading, ready or failed. A ready status goes through backupLine, which picks the
 * sentence and the warning flag; that flag alone then decides the icon, the colour, the weight and
 * the alert role. The owner's download link does not depend on the fetch, so it is there even
 * while the status loads or after it fails.
 */
type Load = { kind: 'loading' } | { kind: 'ready'; status: BackupStatus } | { kind: 'failed' };

/** The sentence the card shows for a status, and whether it is a warning. */
export function backupLine(status: BackupStatus): { text: string; warning: boolean } {
  const shown = (d: Date) => getLocalDateTime12(d);
  // The calm sentence needs both a cleared warning and a date to show. The tests below run in
  // order, so a failed attempt is reported ahead of an old backup.
  if (!status.warning && status.lastBackupAt) {
    return { text: `Last backup: ${shown(status.lastBackupAt)}, checked`, warning: false };
  }
  // With a warning, a good backup on 1 March and a failure on 3 March, the text names 3 March as
  // failed and then gives 1 March as the last good one.
  if (status.lastFailedAt) {
    const good = status.lastBackupAt
      ? ` Last good backup: ${shown(status.lastBackupAt)}.`
      : ' No backup has passed its check yet.';
    return {
      text: `The last backup, on ${shown(status.lastFailedAt)}, failed its check.${good}`,
      warning: true,
    };
  }
  // Reached only with the warning set and no failed attempt, since a cleared warning with a date
  // has already returned.
  if (status.lastBackupAt) {
    return {
      text: `Last backup: ${shown(status.lastBackupAt)}, more than two days ago`,
      warning: true,
    };
  }
  // Both dates are null here. This counts as a warning even if the status itself carries none.
  return { text: 'No backup has been made yet', warning: true };
}

export function BackupCard({ isOwner }: { isOwner: boolean }) {
  // Kept for the card's lifetime because the effect depends on it: a new repository on each render
  // would fetch again after every setLoad, without end.
  const repository = useMemo(() => new BackupRepository(), []);
  const [load, setLoad] = useState<Load>({ kind: 'loading' });

  useEffect(() => {
    // Belongs to this run of the effect; the cleanup clears it, so a reply that arrives after the
    // card has gone is dropped.
    let current = true;
    repository.fetchStatus().then(
      (status) => current && setLoad({ kind: 'ready', status }),
      () => current && setLoad({ kind: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [repository]);

  // Undefined while loading, which shows the neutral waiting text with no icon. A failed fetch is
  // shown as a warning, so an unknown state never looks like a good backup.
  const line =
    load.kind === 'ready'
      ? backupLine(load.status)
      : load.kind === 'failed'
        ? { text: 'The backup status could not be loaded', warning: true }
        : undefined;

  return (
    <Box sx={{ ...AppDecorations.boxDecoration, p: 2, mb: 1.5 }} role="region" aria-label="Backups">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, minHeight: 24 }}>
        {line &&
          (line.warning ? (
            <WarningAmberIcon sx={{ color: 'error.main', mt: '1px' }} />
          ) : (
            <CheckCircleIcon sx={{ color: 'success.main', mt: '1px' }} />
          ))}
        <Typography
          data-testid="backup-status"
          role={line?.warning ? 'alert' : undefined}
          sx={{
            fontSize: 16,
            color: line?.warning ? 'error.main' : 'text.primary',
            fontWeight: line?.warning ? 600 : 400,
          }}
        >
          {line?.text ?? 'Checking the last backup…'}
        </Typography>
      </Box>
      {isOwner && (
        <Box
          sx={{
            mt: 1.5,
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: 1.5,
          }}
        >
          <Button
            variant="outlined"
            component="a"
            href={repository.exportUrl()}
            download
            startIcon={<DownloadIcon />}
            sx={{ textTransform: 'none', fontSize: 15 }}
          >
            Download my data
          </Button>
          <Typography sx={{ fontSize: 14, color: 'text.secondary', flex: '1 1 220px' }}>
            Every member, payment and expense as spreadsheets, with the pictures, in one zip.
          </Typography>
        </Box>
      )}
    </Box>
  );
}
