// A payment's receipt: the icon beside a payment fetches its PDF from the
// server, then offers "Share" (the phone's share sheet, so it can go to the
// member on WhatsApp) where the browser can share files, and "Download"
// where it cannot.
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ReceiptIcon from '@mui/icons-material/ReceiptLong';
import { ReportsRepository, type ReceiptFile } from '../reports';

/**
 * Only `ready` carries a file and its object URL, so code must check `kind` before it can reach
 * either. The dialog is open for every kind except `closed`.
 */
type State =
  | { kind: 'closed' }
  | { kind: 'loading' }
  | { kind: 'ready'; file: File; url: string }
  | { kind: 'failed'; message: string };

/** Whether this browser can hand the file to the share sheet. */
export function canShareFile(file: File): boolean {
  const nav = globalThis.navigator as Navigator | undefined;
  // Both functions are needed: `share` opens the sheet, and `canShare` is the only way to ask
  // beforehand about files. A browser with `share` alone therefore gets the Download button.
  if (!nav || typeof nav.canShare !== 'function' || typeof nav.share !== 'function') return false;
  try {
    // The answer depends on this particular file, so the real one is passed, in the same `files`
    // shape that `share` sends later.
    return nav.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/**
 * Wraps the fetched blob in a named `File`, which the share sheet requires. The PDF type is set
 * here whatever type the blob carries.
 */
function asFile(receipt: ReceiptFile): File {
  return new File([receipt.blob], receipt.fileName, { type: 'application/pdf' });
}

export function ReceiptButton({
  paymentId,
  repository = new ReportsRepository(),
}: {
  paymentId: number;
  repository?: ReportsRepository;
}) {
  const [state, setState] = useState<State>({ kind: 'closed' });

  const open = async () => {
    setState({ kind: 'loading' });
    try {
      const file = asFile(await repository.fetchReceipt(paymentId));
      // An object URL keeps the file's bytes in memory until it is revoked. It lives in the state
      // so that `close` can find it.
      setState({ kind: 'ready', file, url: URL.createObjectURL(file) });
    } catch (error) {
      setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  };
  const close = () => {
    // Revoking comes before the state is replaced, because the state holds the only reference to
    // the URL. The other kinds have nothing to release.
    if (state.kind === 'ready') URL.revokeObjectURL(state.url);
    setState({ kind: 'closed' });
  };
  // Browsers allow sharing only shortly after a tap. The file is already in the state by then, so
  // no download comes between the tap and the call.
  const share = async (file: File) => {
    try {
      await navigator.share({ files: [file], title: file.name });
    } catch {
      // Dismissing the share sheet is not a failure.
    }
  };

  return (
    <>
      <IconButton aria-label="Receipt" size="small" onClick={() => void open()}>
        <ReceiptIcon fontSize="small" />
      </IconButton>
      <Dialog open={state.kind !== 'closed'} onClose={close} aria-labelledby="receipt-title">
        <DialogTitle id="receipt-title">Receipt</DialogTitle>
        <DialogContent sx={{ minWidth: 260 }}>
          {state.kind === 'loading' && (
            <CircularProgress size={24} aria-label="Making the receipt" />
          )}
          {state.kind === 'ready' && <Typography>{state.file.name}</Typography>}
          {state.kind === 'failed' && <Typography color="error">{state.message}</Typography>}
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Close</Button>
          {state.kind === 'ready' &&
            (canShareFile(state.file) ? (
              <Button variant="contained" onClick={() => void share(state.file)}>
                Share
              </Button>
            ) : (
              <Button variant="contained" component="a" href={state.url} download={state.file.name}>
                Download
              </Button>
            ))}
        </DialogActions>
      </Dialog>
    </>
  );
}
