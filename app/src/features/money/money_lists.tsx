// The income and expense lists of the money screen. A branch has thousands of
// payments, so only the rows in view are drawn; each row is an expandable
// tile whose details appear below it, and stays open while it scrolls out of
// view and back.
import { memo, useCallback, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import type { Expense } from '../../shared/models/expense';
import type { StudentTransaction } from '../../shared/models/student_transaction';
import { formatAmount, formatCurrency } from '../../shared/format/currency_format';
import { getShortDayMontheYear } from '../../shared/format/date_formatters';
import { NoDataWidget } from '../../shared/ui/form_fields/no_data_widget';
import { VirtualList } from '../../shared/ui/virtual_list';
import { ExpenseCorrections, PaymentCorrections, VoidMark } from './payment_corrections';

/** The no-data box, centred under the list header. */
function Empty() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <NoDataWidget />
    </Box>
  );
}

/** What a row shows for a detail the record does not carry. */
export const MISSING = '--';

const ROW_HEIGHT = 72;

let nextKey = 1;
const keys = new WeakMap<object, number>();

/** A key that follows the record itself, wherever a filter moves it. */
function recordKey(record: object): number {
  let key = keys.get(record);
  if (key === undefined) {
    key = nextKey++;
    keys.set(record, key);
  }
  return key;
}

function useExpanded(): [(key: number) => boolean, (key: number) => void] {
  const [open, setOpen] = useState<ReadonlySet<number>>(() => new Set());
  const isOpen = useCallback((key: number) => open.has(key), [open]);
  const toggle = useCallback(
    (key: number) =>
      setOpen((old) => {
        const next = new Set(old);
        if (!next.delete(key)) next.add(key);
        return next;
      }),
    [],
  );
  return [isOpen, toggle];
}

interface ExpandableTileProps {
  title: string;
  subtitle: string;
  trailing: ReactNode;
  expanded: boolean;
  onToggle: () => void;
  children: ReactNode;
}

function ExpandableTile({
  title,
  subtitle,
  trailing,
  expanded,
  onToggle,
  children,
}: ExpandableTileProps) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF' }}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={expanded}
        sx={{
          width: '100%',
          textAlign: 'left',
          px: 2,
          py: 1.25,
          gap: 1,
          justifyContent: 'stretch',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: '#000000', fontWeight: 500 }}>
            {title}
          </Typography>
          <Typography noWrap sx={{ color: grey[600], fontSize: 14 }}>
            {subtitle}
          </Typography>
        </Box>
        <Box sx={{ textAlign: 'right', flex: '0 0 auto' }}>{trailing}</Box>
        <ExpandMoreIcon
          sx={{ color: grey[600], transform: expanded ? 'rotate(180deg)' : 'none' }}
        />
      </ButtonBase>
      {expanded && <Box sx={{ px: 2, pb: 1.5 }}>{children}</Box>}
    </Box>
  );
}

/** A value over its (optional) label, one of two side by side. */
function DetailTile({ value, label }: { value: string; label?: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, py: 0.5 }}>
      <Typography sx={{ fontWeight: 500, overflowWrap: 'anywhere' }}>{value}</Typography>
      {label !== undefined && (
        <Typography sx={{ color: grey[600], fontSize: 13 }}>{label}</Typography>
      )}
    </Box>
  );
}

function DetailRow({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 2 }}>{children}</Box>;
}

function orMissing(text: string | null | undefined): string {
  return text === null || text === undefined || text === '' ? MISSING : text;
}

/** The student's name as the row's main line; a missing student or name part gives empty text. */
export function transactionName(txn: StudentTransaction): string {
  const s = txn.studentDetails;
  return `${s?.firstName ?? ''} ${s?.lastName ?? ''}`;
}

interface RowProps<T> {
  record: T;
  expanded: boolean;
  onToggle: (key: number) => void;
}

// A row is drawn again only when its record or its open state changes: a
// save hands the list a new array that shares every unchanged record, and
// redrawing each visible row for it is felt on a phone.
const TransactionRow = memo(function TransactionRow({
  record: txn,
  expanded,
  onToggle,
}: RowProps<StudentTransaction>) {
  const type = orMissing(txn.txnType?.transactionTypeName);
  return (
    <ExpandableTile
      title={transactionName(txn)}
      subtitle={`${getShortDayMontheYear(txn.startsAt)} to ${getShortDayMontheYear(txn.endsAt)}`}
      expanded={expanded}
      onToggle={() => onToggle(recordKey(txn))}
      trailing={
        <>
          <Typography
            data-testid={txn.isVoid ? 'void-amount' : undefined}
            sx={{
              color: txn.isVoid ? 'text.disabled' : 'green',
              fontSize: 20,
              fontWeight: 600,
              textDecoration: txn.isVoid ? 'line-through' : 'none',
            }}
          >
            {formatCurrency(txn.amount)}
          </Typography>
          <Typography sx={{ color: '#000000', fontSize: 13 }}>{type}</Typography>
          <VoidMark txn={txn} />
        </>
      }
    >
      <DetailRow>
        <DetailTile value={orMissing(txn.package?.studentPackageName)} label="Package" />
        <DetailTile value={orMissing(txn.package?.packageType)} label="Package type" />
      </DetailRow>
      <DetailRow>
        <DetailTile value={type} label="Transacation For" />
        <DetailTile value={orMissing(txn.modeOfPayment?.paymentMode)} label="Mode of payment" />
      </DetailRow>
      <DetailRow>
        <PaymentCorrections txn={txn} />
      </DetailRow>
    </ExpandableTile>
  );
});

const ExpenseRow = memo(function ExpenseRow({
  record: expense,
  expanded,
  onToggle,
}: RowProps<Expense>) {
  return (
    <ExpandableTile
      title={`${expense.expenseTitle} `}
      subtitle={getShortDayMontheYear(expense.expenseDate)}
      expanded={expanded}
      onToggle={() => onToggle(recordKey(expense))}
      trailing={
        <Typography sx={{ color: 'red', fontSize: 20, fontWeight: 600 }}>
          {formatAmount(expense.expenseAmount)}
        </Typography>
      }
    >
      <DetailRow>
        <DetailTile value={orMissing(expense.expenseCategory)} />
        <DetailTile value={orMissing(expense.expenseTitle)} />
      </DetailRow>
      <DetailRow>
        <ExpenseCorrections expense={expense} />
      </DetailRow>
    </ExpandableTile>
  );
});

/** The branch's payments, in the order given (the screen passes newest first). */
export function TransactionCardWidget({
  transactions,
}: {
  transactions: readonly StudentTransaction[];
}) {
  const [isOpen, toggle] = useExpanded();
  if (transactions.length === 0) return <Empty />;
  return (
    <VirtualList
      label="Transactions"
      items={transactions}
      estimateHeight={ROW_HEIGHT}
      keyOf={recordKey}
      renderRow={(txn) => (
        <TransactionRow record={txn} expanded={isOpen(recordKey(txn))} onToggle={toggle} />
      )}
    />
  );
}

/** The branch's expenses, in their stored order. */
export function ExpenseCardWidget({ expenses }: { expenses: readonly Expense[] }) {
  const [isOpen, toggle] = useExpanded();
  if (expenses.length === 0) return <Empty />;
  return (
    <VirtualList
      label="Expenses"
      items={expenses}
      estimateHeight={ROW_HEIGHT}
      keyOf={recordKey}
      renderRow={(expense) => (
        <ExpenseRow record={expense} expanded={isOpen(recordKey(expense))} onToggle={toggle} />
      )}
    />
  );
}
