// First of all: a held session is asked for, and the account's copy read.
import './resume_early';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { afterFrame } from '../shared/platform/after_frame';
import { log } from '../shared/platform/logger';
import { hadSession } from '../shared/platform/session_hint';
import { prefetchHome } from './routes';

document.title = import.meta.env.VITE_APP_TITLE;

// A held session most likely opens the overview: its code comes meanwhile.
if (hadSession()) void prefetchHome().catch(() => undefined);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);

// The service worker comes after the first screen is drawn, in its own chunk,
// at the page's first quiet moment: a reopened overview is still being built
// from the account's copy until then, and the worker's code must not slow it.
afterFrame(() =>
  whenQuiet(() => {
    void import('./app_worker').then(
      (module) => module.registerAppWorker(),
      (error: unknown) => log.debug(`service worker code not loaded: ${String(error)}`),
    );
  }),
);

/** Runs `work` once the page is idle, or after a few seconds whatever happens. */
function whenQuiet(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 5000 });
  else work();
}
