// Whether a newer build of the app is waiting. The service worker's code sets
// it (loaded after the first screen); the prompt in the application frame
// reads it. A new build never takes over by itself: a half-filled form would
// be lost under the owner's hands.
import { ChangeNotifier } from '../shared/state/change_notifier';

export class AppUpdate extends ChangeNotifier {
  private _reload: (() => void) | null = null;

  /** True once a new build is ready to be opened. */
  get available(): boolean {
    return this._reload !== null;
  }

  /** Called when a new build has been downloaded; `reload` opens it. */
  offer(reload: () => void): void {
    this._reload = reload;
    this.notifyListeners();
  }

  /** Opens the waiting build (the page reloads). */
  reload(): void {
    this._reload?.();
  }
}

export const appUpdate = new AppUpdate();
