// The browser's offer to install the app (Android Chrome and other Chromium
// browsers send `beforeinstallprompt` once the app qualifies). The event may
// come before any screen that shows the offer is drawn, so it is caught from
// the start and kept here. Safari on iPhone has no such event: there the app
// is added from the Share menu, which the offer explains instead.
import { ChangeNotifier } from '../state/change_notifier';
import { currentOs } from './os';

interface InstallEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export type InstallWay = 'prompt' | 'ios' | 'none';

export class InstallPrompt extends ChangeNotifier {
  private _event: InstallEvent | null = null;
  private _installed = false;

  constructor(private readonly win: Window | undefined = globalThis.window) {
    super();
    if (win === undefined) return;
    win.addEventListener('beforeinstallprompt', (event) => {
      // Kept for our own "Install app" button instead of the browser's bar.
      event.preventDefault();
      this._event = event as InstallEvent;
      this.notifyListeners();
    });
    win.addEventListener('appinstalled', () => {
      this._event = null;
      this._installed = true;
      this.notifyListeners();
    });
  }

  /** How this browser can install the app now, if at all. */
  get way(): InstallWay {
    if (this._installed || this.runsInstalled()) return 'none';
    if (this._event !== null) return 'prompt';
    return currentOs() === 'ios' ? 'ios' : 'none';
  }

  /** Shows the browser's install dialog; the offer goes once it was answered. */
  async install(): Promise<void> {
    const event = this._event;
    if (event === null) return;
    this._event = null;
    await event.prompt();
    await event.userChoice.catch(() => undefined);
    this.notifyListeners();
  }

  private runsInstalled(): boolean {
    const win = this.win;
    if (win === undefined) return false;
    const standalone = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
    return standalone || win.matchMedia?.('(display-mode: standalone)').matches === true;
  }
}

export const installPrompt = new InstallPrompt();
