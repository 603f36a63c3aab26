// Screens that load on demand, and the boundary that catches what goes wrong
// while they load or draw. A download can fail (a flaky network, or a new
// build deployed while the tab was open, so the old files are gone); without a
// boundary React then takes the whole application off the page. The boundary
// shows a short message instead, with "Try again", which loads the screen
// afresh in place (the navigation stack and every form below keep what they
// hold), and "Reload", which reloads the page.
import {
  Component,
  lazy,
  Suspense,
  type ComponentType,
  type LazyExoticComponent,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { LoadingSpinner } from './form_fields/loading_spinner';
import { log } from '../platform/logger';

/** Loads that failed, each with the function that lets it be tried again. */
const failedLoads = new Set<() => void>();

/** Lets every failed on-demand load start again at its next draw. */
export function retryFailedLoads(): void {
  const retries = [...failedLoads];
  failedLoads.clear();
  for (const retry of retries) retry();
}

/**
 * A component that loads `load` at its first draw, suspending until then. A
 * failed load is kept (so React shows the boundary rather than trying again
 * by itself, over and over) until `retryFailedLoads` is called; the next draw
 * then loads afresh.
 */
export function lazyRetrying<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const attempt = (): LazyExoticComponent<ComponentType<P>> =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failedLoads.add(() => (current = attempt()));
        throw error;
      }
    });
  let current = attempt();

  function Loaded(props: P) {
    const Screen = current;
    return <Screen {...props} />;
  }
  return Loaded;
}

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** What failed, for the console line. */
  name?: string;
  /** Reloads the page; tests pass their own. */
  reload?: () => void;
}

interface ErrorBoundaryState {
  error: unknown;
  failed: boolean;
}

/** Catches a failed load or draw below it and offers "Try again" and "Reload". */
export class ScreenErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error(`${this.props.name ?? 'screen'} failed:`, error, info.componentStack);
  }

  private readonly tryAgain = () => {
    retryFailedLoads();
    this.setState({ error: undefined, failed: false });
  };

  private readonly reload = () => {
    (this.props.reload ?? (() => window.location.reload()))();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <LoadFailure onTryAgain={this.tryAgain} onReload={this.reload} />;
  }
}

function LoadFailure({ onTryAgain, onReload }: { onTryAgain: () => void; onReload: () => void }) {
  return (
    <Box
      role="alert"
      data-testid="load-failure"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
        textAlign: 'center',
        bgcolor: 'background.default',
      }}
    >
      <Typography component="h2" sx={{ fontSize: 20, fontWeight: 600 }}>
        This screen could not be loaded
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>
        Check the Internet connection and try again. If a new version of Kelvora has just been
        installed, reload the page.
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="contained" onClick={onTryAgain}>
          Try again
        </Button>
        <Button variant="outlined" onClick={onReload}>
          Reload
        </Button>
      </Box>
    </Box>
  );
}

/**
 * An on-demand screen: `load` runs at its first draw, a spinner shows
 * meanwhile, and a failure shows the boundary's message in the screen's place.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
  name: string,
): ComponentType<P> {
  const Loaded = lazyRetrying(load);
  function OnDemandScreen(props: P) {
    return (
      <ScreenErrorBoundary name={name}>
        <Suspense fallback={<LoadingSpinner />}>
          <Loaded {...props} />
        </Suspense>
      </ScreenErrorBoundary>
    );
  }
  return OnDemandScreen;
}
