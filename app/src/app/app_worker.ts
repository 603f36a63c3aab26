// Registers the service worker that keeps the built client for opening
// without a connection. Loaded on its own after the first screen is drawn, so
// neither it nor the worker's download weighs on the start.
import { registerSW } from 'virtual:pwa-register';
import { appUpdate } from './app_update_state';
import { log } from '../shared/platform/logger';

export function registerAppWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const update = registerSW({
    onNeedRefresh() {
      // `true` hands over to the waiting worker and reloads once it controls the page.
      appUpdate.offer(() => void update(true));
    },
    onRegisterError(error: unknown) {
      log.debug(`service worker not registered: ${String(error)}`);
    },
  });
}
