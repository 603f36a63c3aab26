// Payments and expenses: the money tab, the expense form, receipts and payment corrections.
// What other features may use; the rest of this folder is its own.
export { GymTransactionsScreen } from './gym_transactions_screen';
export { PaymentCorrections, VoidMark } from './payment_corrections';
export { ReceiptButton } from './receipt_button';
export { showDateRangePicker } from './txn_list_header';
