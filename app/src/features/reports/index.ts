// The branch's reports and their downloads.
// What other features may use; the rest of this folder is its own.
export { ReportsRepository } from './reports_repository';
export type { ReceiptFile } from './reports_repository';
