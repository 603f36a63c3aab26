// The state of the owner's reminder screen: what the server holds, the
// choices being edited, and the load and save in flight.
import { type ReminderScreenData, RemindersRepository } from './reminders_repository';
import { ChangeNotifier } from '../../shared/state/change_notifier';

export class RemindersProvider extends ChangeNotifier {
  data: ReminderScreenData | null = null;
  enabled = false;
  days: number[] = [];
  time = '';
  loading = false;
  saving = false;
  /** The last failure or refusal, as the user reads it. */
  error: string | null = null;
  /** Set after a save went through. */
  saved = false;

  constructor(
    readonly gymId: number,
    private readonly _repository: RemindersRepository = new RemindersRepository(),
  ) {
    super();
  }

  private _take(data: ReminderScreenData): void {
    this.data = data;
    this.enabled = data.enabled;
    this.days = [...data.days];
    this.time = data.time;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    try {
      this._take(await this._repository.fetchScreen(this.gymId));
    } catch (error) {
      this.error = String(error);
    } finally {
      this.loading = false;
      this.notifyListeners();
    }
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    this.saved = false;
    this.notifyListeners();
  }

  toggleDay(day: number): void {
    this.days = this.days.includes(day)
      ? this.days.filter((d) => d !== day)
      : [...this.days, day].sort((a, b) => a - b);
    this.saved = false;
    this.notifyListeners();
  }

  setTime(time: string): void {
    this.time = time;
    this.saved = false;
    this.notifyListeners();
  }

  /** Whether the edited choices differ from what the server holds. */
  get changed(): boolean {
    const d = this.data;
    if (d === null) return false;
    return (
      d.enabled !== this.enabled ||
      d.time !== this.time ||
      d.days.length !== this.days.length ||
      d.days.some((day, i) => day !== this.days[i])
    );
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.error = null;
    this.saved = false;
    this.notifyListeners();
    try {
      this._take(
        await this._repository.saveSettings(this.gymId, {
          enabled: this.enabled,
          days: this.days,
          time: this.time,
        }),
      );
      this.saved = true;
    } catch (error) {
      this.error = String(error);
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }
}
