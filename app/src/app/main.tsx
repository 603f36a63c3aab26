import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';
import { afterFrame } from '../shared/platform/after_frame';
import { log } from '../shared/platform/logger';
import { hadSession } from '../shared/platform/session_hint';
import { appRegistry } from './holders';
import { LoginProvider } from '../features/auth/login_provider';
import { HomeProvider } from '../features/account/home_provider';

document.title = import.meta.env.VITE_APP_TITLE;

// A browser signed in when last used asks for its session, and reads its
// copy of the account, while the first screen is still being drawn.
if (hadSession()) {
  appRegistry.get(LoginProvider).resumeSessionEarly();
  appRegistry.get(HomeProvider).warmUp();
}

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
