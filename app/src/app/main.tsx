import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { afterFrame } from '../shared/platform/after_frame';
import { log } from '../shared/platform/logger';

document.title = import.meta.env.VITE_APP_TITLE;

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);

// The service worker comes after the first screen is drawn, in its own chunk.
afterFrame(() => {
  void import('./app_worker').then(
    (module) => module.registerAppWorker(),
    (error: unknown) => log.debug(`service worker code not loaded: ${String(error)}`),
  );
});
