// Trainers and managers: the staff list, a trainer's details and card, the staff forms.
// What other features may use; the rest of this folder is its own.
export { CreateManager, CreateTrainer } from './create_staff';
