// Check-ins at the desk and the kiosk, and a member's check-in PIN.
// What other features may use; the rest of this folder is its own.
export { CheckInPinRow } from './check_in_pin';
