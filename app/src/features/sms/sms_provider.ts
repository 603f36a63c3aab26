import { ChangeNotifier } from '../../shared/state/change_notifier';

/** Registered so the SMS screens have a holder of their own; it keeps no state yet. */
export class SmsProvider extends ChangeNotifier {}
