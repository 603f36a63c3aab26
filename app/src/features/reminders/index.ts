// Renewal reminders: the list, and the switch on the member form.
// What other features may use; the rest of this folder is its own.
export { RemindersSwitch } from './reminders_switch';
