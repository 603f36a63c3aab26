// The "Transactions" page: this month's income and expenses, and the branch's
// payments and expenses, narrowed by a name search or a range of days. Every
// filter lives in the gym state, so it is still in effect when the user comes
// back to this page.
import { memo, useMemo, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputBase from '@mui/material/InputBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { blueGrey } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import { useHolder, useRegistry } from '../../shared/state/registry';
import { useNavigation } from '../../shared/platform/navigation';
import { useNotifier } from '../../shared/state/use_notifier';
import { EXPENSES_TAB, GymProvider, INCOME_TAB, WorkspaceAppBar } from '../workspace';
import { formatAmount } from '../../shared/format/currency_format';
import { ExpenseCardWidget, TransactionCardWidget } from './money_lists';
import { TxnChart } from './txn_chart';
import { TxnListHeader } from './txn_list_header';
import { ExpenseForm } from './expense_form';

/** The widest the money page grows, in CSS pixels. */
export const MONEY_MAX_WIDTH = 960;

/** A money card: the icon in a tinted circle, the caption, the amount below. */
export function expensesCard(caption: string, amount: number, icon: ReactNode, color: string) {
  return (
    <Box
      role="group"
      aria-label={caption}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        // Narrower on a phone, so an amount with paise ("₹1,12,126.50") fits.
        gap: { xs: 1, sm: 1.5 },
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        p: { xs: 1.25, sm: 1.5 },
      }}
    >
      <Box
        sx={{
          width: { xs: 36, sm: 44 },
          height: { xs: 36, sm: 44 },
          flex: '0 0 auto',
          borderRadius: '50%',
          bgcolor: alpha(color, 0.1),
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ color: blueGrey[500] }}>{caption}</Typography>
        <Typography
          data-testid="money-amount"
          noWrap
          sx={{ color: '#000000', fontWeight: 600, fontSize: { xs: 16, sm: 18 } }}
        >
          {formatAmount(amount)}
        </Typography>
      </Box>
    </Box>
  );
}

// Follows its own text only: the gym state's other changes (a save) leave
// the field as it is.
const SearchField = memo(function SearchField() {
  const gym = useRegistry().get(GymProvider);
  const controller = useNotifier(gym.searchController);
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '24px', px: 1.5, py: 0.5 }}>
      <InputBase
        fullWidth
        placeholder="Search for name"
        value={controller.text}
        onChange={(event) => {
          controller.text = event.target.value;
          gym.searchExpenses();
        }}
        inputProps={{ 'aria-label': 'Search for name' }}
        startAdornment={
          <InputAdornment position="start">
            <SearchIcon />
          </InputAdornment>
        }
        endAdornment={
          <InputAdornment position="end">
            <IconButton size="small" aria-label="Clear search" onClick={() => gym.clearFilter()}>
              <CloseIcon />
            </IconButton>
          </InputAdornment>
        }
      />
    </Box>
  );
});

export function GymTransactionsScreen() {
  const gym = useHolder(GymProvider);
  const navigation = useNavigation();
  // Opens on the tab the search applies to (the one last tapped, kept by the
  // gym state), so a search never narrows the list that is not shown.
  const [tab, setTab] = useState(gym.stasticsTabIndex === EXPENSES_TAB ? EXPENSES_TAB : INCOME_TAB);
  const chooseTab = (index: number) => {
    gym.setstasticsTabIndex(index);
    setTab(index);
  };
  // A clear sideways swipe over the list changes the tab, as a tap would.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    swipeStart.current = touch ? { x: touch.clientX, y: touch.clientY } : null;
  };
  const onTouchEnd = (event: TouchEvent) => {
    const start = swipeStart.current;
    const touch = event.changedTouches[0];
    swipeStart.current = null;
    if (!start || !touch) return;
    const dx = touch.clientX - start.x;
    if (Math.abs(dx) < 60 || Math.abs(dx) < 2 * Math.abs(touch.clientY - start.y)) return;
    if (dx < 0 && tab === INCOME_TAB) chooseTab(EXPENSES_TAB);
    if (dx > 0 && tab === EXPENSES_TAB) chooseTab(INCOME_TAB);
  };
  const transactions = gym.filteredTransactions;
  const voided = gym.filteredVoidedTransactions;
  // Newest first: the gym state holds them oldest first. Voided payments stand
  // where they were made, struck through.
  const newestFirst = useMemo(
    () =>
      voided.length === 0
        ? [...transactions].reverse()
        : [...transactions, ...voided].sort((a, b) => (b.id ?? 0) - (a.id ?? 0)),
    [transactions, voided],
  );

  // The bar and the tabs change with the tab shown only, not with the gym
  // state's figures; the tabs measure themselves each time they are drawn.
  const appBar = useMemo(
    () => (
      <WorkspaceAppBar
        title="Revenue Statistics"
        background="#FFFFFF"
        titleSx={{ fontSize: 22, fontWeight: 600 }}
        actions={
          <Button
            startIcon={<AddIcon />}
            onClick={() => void navigation.push(<ExpenseForm />, { name: 'expense-form' })}
            sx={{ textTransform: 'none', flex: '0 0 auto' }}
          >
            Expenses
          </Button>
        }
      />
    ),
    [navigation],
  );
  const tabs = useMemo(
    () => (
      <Tabs
        value={tab}
        onChange={(_event, index: number) => chooseTab(index)}
        variant="fullWidth"
        slotProps={{ indicator: { sx: { display: 'none' } } }}
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: '24px',
          minHeight: 40,
          '& .MuiTab-root': {
            minHeight: 40,
            borderRadius: '24px',
            color: '#000000',
            textTransform: 'none',
          },
          '& .MuiTab-root.Mui-selected': { bgcolor: 'primary.main', color: '#FFFFFF' },
        }}
      >
        <Tab label="Income" value={INCOME_TAB} />
        <Tab label="Expenses" value={EXPENSES_TAB} />
      </Tabs>
    ),
    // `chooseTab` reads only the gym state and the setter, which stay.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [tab],
  );

  return (
    <Box data-testid="transactions">
      {appBar}
      <Box sx={{ maxWidth: MONEY_MAX_WIDTH, mx: 'auto', p: 1.5, display: 'grid', gap: 1.5 }}>
        <SearchField />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {expensesCard('Income', gym.currentMonthIncomeTotal, <CallReceivedIcon />, '#2E7D32')}
          {expensesCard('Expenses', gym.currentMonthExpenseTotal, <CallMadeIcon />, '#D32F2F')}
        </Box>
        {tabs}
        {tab === INCOME_TAB ? (
          <Box
            role="tabpanel"
            aria-label="Income"
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
          >
            <TxnChart />
            <TxnListHeader isExpense={false} />
            <TransactionCardWidget transactions={newestFirst} />
          </Box>
        ) : (
          <Box
            role="tabpanel"
            aria-label="Expenses"
            onTouchStart={onTouchStart}
            onTouchEnd={onTouchEnd}
          >
            <TxnListHeader isExpense />
            <ExpenseCardWidget expenses={gym.filteredExpenses} />
          </Box>
        )}
      </Box>
    </Box>
  );
}
