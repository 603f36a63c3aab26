import { ChangeNotifier } from '../../shared/state/change_notifier';

/**
 * Which step of the first-run wizard is shown. The steps themselves are decided
 * by the home data's flags; this only remembers where the owner is, and keeps
 * it across logouts so the wizard reopens where it was left.
 */
export class InitialSetupProvider extends ChangeNotifier {
  currentStep = 0;
  readonly totalSteps = 3;

  onContinued(): void {
    if (this.currentStep < this.totalSteps - 1) this.currentStep += 1;
    this.notifyListeners();
  }

  onCancel(): void {
    if (this.currentStep > 0) this.currentStep -= 1;
    this.notifyListeners();
  }

  /** A tapped step header; an index outside the wizard is ignored so the stepper always has a step to draw. */
  onTapped(index: number): void {
    if (Number.isInteger(index) && index >= 0 && index < this.totalSteps) this.currentStep = index;
    this.notifyListeners();
  }
}
