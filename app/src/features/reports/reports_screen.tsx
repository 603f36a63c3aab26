// The reports an owner runs the business on: pick this branch or all of them
// and a range of days, read a card per report (its totals, a chart where one
// helps, its table), and download them as Excel or CSV straight from the
// server, which builds the files.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import DownloadIcon from '@mui/icons-material/Download';
import type { EChartsCoreOption } from 'echarts/core';
import {
  presetRange,
  rangePresets,
  type DayRange,
  type RangePreset,
  type BranchLine,
  type DayCollections,
  type DueRow,
  type ExpenseGroup,
  type MemberLine,
  type ModeTotals,
  type MonthLine,
  type ReportKey,
  type Reports,
} from '../../shared/models/reports';
import { useNavigation } from '../../shared/platform/navigation';
import { GymProvider } from '../workspace';
import { HomeProvider } from '../account';
import { useHolder } from '../../shared/state/registry';
import { ReportsRepository, type ReportQuery } from './reports_repository';
import { formatAmount, formatCurrency } from '../../shared/format/currency_format';
import { BackAppBar } from '../../shared/ui/back_app_bar';
import { EChart } from '../../shared/ui/charts/echart';
import { showDateRangePicker } from '../money';
import { ReportTable, type ReportColumn } from './report_table';
import { AttendanceCard } from './attendance_card';

/**
 * Made once for the module, because AttendanceCard's effect depends on it by reference: one made
 * in the render would start a new request every time.
 */
const repository = new ReportsRepository();

/** "21 Dec 2026" from 'YYYY-MM-DD'. */
function shownDay(day: string): string {
  // The parts go into a local date, with 1 taken off the month because Date counts months from 0:
  // '2026-12-21' becomes new Date(2026, 11, 21). Passing the string to Date would read it as
  // midnight UTC, which is still the day before in zones west of it.
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).toLocaleDateString('en-IN', {
    day: '2-digit',
    month: 'short',
    year: 'numeric',
  });
}

/**
 * The same for 'YYYY-MM', with the first of the month filling in the day: '2026-04' reads "Apr
 * 2026".
 */
function shownMonth(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return new Date(y, m - 1, 1).toLocaleDateString('en-IN', { month: 'short', year: 'numeric' });
}

/**
 * Passes the picked date off as today and takes the start of that range, so picked days are
 * written in the same form as those of the presets.
 */
function dayOf(date: Date): string {
  return presetRange('today', date).from;
}

/**
 * The toolbar reads kind as well: the Excel link is disabled until the reports are ready.
 */
type Load =
  { kind: 'loading' } | { kind: 'ready'; reports: Reports } | { kind: 'failed'; message: string };

/**
 * Loads the reports whenever query becomes another object, and hands back the state with a
 * function to try again. The query has to be memoised by the caller: setting the state renders
 * again, and a query built in that render would start the next load, and so on.
 */
function useReports(query: ReportQuery): [Load, () => void] {
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // One flag per run: when the owner switches from this branch to all of them before the first
    // answer arrives, only the second answer may set the state, whichever comes first.
    let gone = false;
    // The cards are drawn only when ready, so this takes the old ones away at once and their
    // numbers never stand beside a range they don't belong to.
    setLoad({ kind: 'loading' });
    repository.fetchReports(query).then(
      (reports) => !gone && setLoad({ kind: 'ready', reports }),
      (error: unknown) =>
        !gone &&
        setLoad({
          kind: 'failed',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
    // Runs before the next load and when the screen closes. The request itself is not cancelled;
    // only its answer is ignored.
    return () => {
      gone = true;
    };
  }, [query, attempt]);
  // The update works from the current count, so the function stays right even when an older
  // render's copy is called. attempt is read nowhere else; its change is what runs the effect
  // again.
  return [load, () => setAttempt((n) => n + 1)];
}

/**
 * The value comes ready formatted, because some figures are amounts, some counts and some both.
 * Without a tone the text keeps its inherited colour.
 */
function Figure({ label, value, tone }: { label: string; value: string; tone?: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 700, fontSize: 18, color: tone }} data-figure={label}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Fits as many columns of at least 130 pixels as the card has room for, so the four figures of a
 * wide card wrap on a phone without breakpoints.
 */
function Figures({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(auto-fill, minmax(130px, 1fr))',
        gap: 1.5,
        mb: 2,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The csv address is optional, and without it the heading has no button. The button is a plain
 * link with download, so the browser fetches the file itself and no state here follows it.
 * minWidth 0 lets the card become narrower than its table inside the page's grid; otherwise a wide
 * table would stretch the page instead of scrolling in its own box.
 */
function ReportCard({
  title,
  csv,
  children,
}: {
  title: string;
  csv?: string;
  children: ReactNode;
}) {
  return (
    <Paper
      component="section"
      aria-label={title}
      variant="outlined"
      sx={{ p: { xs: 1.5, sm: 2 }, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1, fontSize: 18 }}>
          {title}
        </Typography>
        {csv && (
          <Button
            size="small"
            component="a"
            href={csv}
            download
            startIcon={<DownloadIcon />}
            aria-label={`${title} as CSV`}
          >
            CSV
          </Button>
        )}
      </Box>
      {children}
    </Paper>
  );
}

/**
 * Named because each colour is used in more than one place: the bars and the Legend beside them
 * must show the same one, and the figures borrow them as tones. The collections chart uses INCOME
 * for registrations, next to RENEWAL.
 */
const INCOME = '#2e7d32';
const EXPENSE = '#c62828';
const RENEWAL = '#1565c0';

/**
 * Builds the options of both bar charts. Values are matched to labels by position, so each series
 * needs one value per label in the same order. Series naming the same stack are piled into one
 * bar, as registrations and renewals are; without one they stand side by side, as income and
 * expenses do.
 */
function barsOption(
  labels: string[],
  series: Array<{ name: string; color: string; values: number[]; stack?: string }>,
): EChartsCoreOption {
  // More than 12 labels bring zooming: 12 leave a bottom margin of 24 and no slider, 13 raise it
  // to 44 to make room for the slider of height 16. The two tests on the length must keep the same
  // limit, or the slider would lie over the labels.
  return {
    animationDuration: 300,
    grid: { left: 8, right: 8, top: 16, bottom: labels.length > 12 ? 44 : 24, containLabel: true },
    tooltip: {
      trigger: 'axis',
      // ECharts hands the value over loosely typed, hence unknown and Number(). The tooltip uses
      // formatAmount, while the axis labels use formatCurrency.
      valueFormatter: (v: unknown) => formatAmount(Number(v)),
    },
    xAxis: { type: 'category', data: labels, axisLabel: { fontSize: 11 } },
    yAxis: {
      type: 'value',
      axisLabel: { fontSize: 11, formatter: (v: number) => formatCurrency(v) },
    },
    dataZoom: labels.length > 12 ? [{ type: 'inside' }, { type: 'slider', height: 16 }] : [],
    series: series.map((s) => ({
      type: 'bar',
      name: s.name,
      data: s.values,
      stack: s.stack,
      itemStyle: { color: s.color },
      barMaxWidth: 28,
    })),
  };
}

/**
 * ECharts works out each slice's share from the values, so plain totals are enough. '{b}' is its
 * placeholder for the name of the slice; the amount is left to the tooltip.
 */
function pieOfGroups(groups: { name: string; total: number }[]): EChartsCoreOption {
  return {
    animationDuration: 300,
    tooltip: { trigger: 'item', valueFormatter: (v: unknown) => formatAmount(Number(v)) },
    series: [
      {
        type: 'pie',
        radius: ['35%', '65%'],
        data: groups.map((g) => ({ name: g.name, value: g.total })),
        label: { formatter: '{b}', fontSize: 11 },
      },
    ],
  };
}

/**
 * The chart options define no legend of their own, so this one is drawn as page content above the
 * chart. Nothing ties the two together: the names and colours given here have to be the ones given
 * to the series. The name is also the key, so it can't occur twice.
 */
function Legend({ items }: { items: Array<[string, string]> }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap', fontSize: 13 }}>
      {items.map(([name, color]) => (
        <Box key={name} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box sx={{ width: 10, height: 10, bgcolor: color, borderRadius: '2px' }} />
          {name}
        </Box>
      ))}
    </Box>
  );
}

/**
 * These three helpers build the columns of the tables below from a label and a getter. The comma
 * in <T,> is needed in a .tsx file, where a bare <T> would be read as the start of an element. The
 * label must be unique within a table, since Row uses it as the key.
 */
const money = <T,>(label: string, value: (row: T) => number, width = 110): ReportColumn<T> => ({
  label,
  numeric: true,
  width,
  cell: (row) => formatAmount(value(row)),
});
/**
 * Shows the number as it is, without currency formatting, but still right-aligned.
 */
const count = <T,>(label: string, value: (row: T) => number, width = 80): ReportColumn<T> => ({
  label,
  numeric: true,
  width,
  cell: (row) => value(row),
});
/**
 * Leaves numeric out, so the column is left-aligned. Dates go through here too, already turned
 * into words by the getter.
 */
const text = <T,>(label: string, value: (row: T) => string, width = 120): ReportColumn<T> => ({
  label,
  width,
  cell: (row) => value(row),
});

/**
 * Only draws: the reports come in loaded, and csv turns a report key into an address, so the cards
 * need not know the branch or the days. 'payments' is a key without a card of its own; its link
 * stands at the foot of Collections.
 */
function ReportCards({ reports, csv }: { reports: Reports; csv: (key: ReportKey) => string }) {
  // The table by day gets one extra column for each entry of reports.modes, and a mode missing
  // from a day's byMode shows as 0. With no days at all the chart is left out, while the tables
  // still show their headers.
  const c = reports.collections;
  // days in a dues row is signed, counted from today to the end of the period: -3 reads "3 days
  // ago", 0 reads "Today" and 5 reads "In 5 days". The minus sign is taken off before it is shown.
  const d = reports.dues;
  const m = reports.members;
  // With no categories the pie is left out rather than drawn empty; the figures and both tables
  // stay.
  const e = reports.expenses;
  // The chart by month needs at least two months to compare, so a range within one month shows
  // only the figures and the table.
  const p = reports.profitAndLoss;
  // Adds the Branch column to the dues and member tables. It follows the branches in the reply and
  // not the picker, so "All branches" answered with a single branch has no such column.
  const many = reports.branches.length > 1;
  // Built from byDay in the same order as the two value lists of the chart, so position i is the
  // same day in all three. Filtering or sorting one of them alone would put bars under the wrong
  // date.
  const days = c.byDay.map((x) => shownDay(x.day));
  // The last card depends on branchComparison being in the reply; when that is empty of a value
  // the whole card is left out, its download included.
  return (
    <>
      <ReportCard title="Collections" csv={csv('collections')}>
        <Figures>
          <Figure label="Collected" value={formatAmount(c.total)} />
          <Figure label="Registrations" value={formatAmount(c.registrations)} />
          <Figure label="Renewals" value={formatAmount(c.renewals)} />
          <Figure label="Payments" value={String(c.count)} />
        </Figures>
        {c.byDay.length > 0 && (
          <>
            <Legend
              items={[
                ['Registrations', INCOME],
                ['Renewals', RENEWAL],
              ]}
            />
            <EChart
              label="Collections by day"
              height={220}
              option={barsOption(days, [
                {
                  name: 'Registrations',
                  color: INCOME,
                  values: c.byDay.map((x) => x.registrations),
                  stack: 'day',
                },
                {
                  name: 'Renewals',
                  color: RENEWAL,
                  values: c.byDay.map((x) => x.renewals),
                  stack: 'day',
                },
              ])}
            />
          </>
        )}
        <ReportTable<ModeTotals>
          label="Collections by payment mode"
          rows={c.byMode}
          columns={[
            text('Payment mode', (r) => r.mode),
            money('Registrations', (r) => r.registrations),
            money('Renewals', (r) => r.renewals),
            money('Total', (r) => r.total),
            count('Payments', (r) => r.count),
          ]}
        />
        <ReportTable<DayCollections>
          label="Collections by day"
          rows={c.byDay}
          columns={[
            text('Date', (r) => shownDay(r.day), 110),
            money('Registrations', (r) => r.registrations),
            money('Renewals', (r) => r.renewals),
            money('Total', (r) => r.total),
            ...reports.modes.map((mode) => money<DayCollections>(mode, (r) => r.byMode[mode] ?? 0)),
          ]}
        />
        <Button
          size="small"
          component="a"
          href={csv('payments')}
          download
          sx={{ alignSelf: 'start' }}
        >
          Every payment as CSV
        </Button>
      </ReportCard>

      <ReportCard title="Dues" csv={csv('dues')}>
        <Figures>
          <Figure
            label="Ended"
            value={`${d.ended.count} · ${formatAmount(d.ended.amount)}`}
            tone={EXPENSE}
          />
          <Figure
            label="In 7 days"
            value={`${d.in7Days.count} · ${formatAmount(d.in7Days.amount)}`}
          />
          <Figure
            label="In 14 days"
            value={`${d.in14Days.count} · ${formatAmount(d.in14Days.amount)}`}
          />
          <Figure
            label="In 30 days"
            value={`${d.in30Days.count} · ${formatAmount(d.in30Days.amount)}`}
          />
        </Figures>
        <ReportTable<DueRow>
          label="Dues"
          rows={d.rows}
          columns={[
            text('Name', (r) => r.name, 150),
            text('Member id', (r) => r.memberId, 90),
            text('Phone', (r) => r.phone, 110),
            text('Period ends', (r) => shownDay(r.endsOn), 110),
            text(
              'When',
              (r) =>
                r.days < 0 ? `${-r.days} days ago` : r.days === 0 ? 'Today' : `In ${r.days} days`,
              100,
            ),
            text('Package', (r) => r.packageName),
            money('Amount', (r) => r.amount),
            ...(many ? [text<DueRow>('Branch', (r) => r.branchName)] : []),
          ]}
        />
      </ReportCard>

      <ReportCard title="Members" csv={csv('members')}>
        <Figures>
          <Figure label="New joins" value={String(m.newJoins)} />
          <Figure label="Renewals" value={String(m.renewals)} />
          <Figure label="Switched off" value={String(m.switchedOff)} />
        </Figures>
        <ReportTable<MemberLine>
          label="New joins and switch-offs"
          rows={m.lines}
          columns={[
            text('Date', (r) => shownDay(r.day), 110),
            text('Event', (r) => r.event, 110),
            text('Name', (r) => r.name, 150),
            text('Member id', (r) => r.memberId, 90),
            text('Phone', (r) => r.phone, 110),
            ...(many ? [text<MemberLine>('Branch', (r) => r.branchName)] : []),
          ]}
        />
      </ReportCard>

      <ReportCard title="Expenses" csv={csv('expenses')}>
        <Figures>
          <Figure label="Spent" value={formatAmount(e.total)} tone={EXPENSE} />
          <Figure label="Expenses" value={String(e.count)} />
        </Figures>
        {e.byCategory.length > 0 && (
          <EChart label="Expenses by category" height={220} option={pieOfGroups(e.byCategory)} />
        )}
        <ReportTable<ExpenseGroup>
          label="Expenses by category"
          rows={e.byCategory}
          columns={[
            text('Category', (r) => r.name, 150),
            money('Amount', (r) => r.total),
            count('Count', (r) => r.count),
          ]}
        />
        <ReportTable<ExpenseGroup>
          label="Expenses by payment mode"
          rows={e.byMode}
          columns={[
            text('Payment mode', (r) => r.name, 150),
            money('Amount', (r) => r.total),
            count('Count', (r) => r.count),
          ]}
        />
      </ReportCard>

      <ReportCard title="Profit and loss" csv={csv('profit-and-loss')}>
        <Figures>
          <Figure label="Income" value={formatAmount(p.income)} tone={INCOME} />
          <Figure label="Expenses" value={formatAmount(p.expenses)} tone={EXPENSE} />
          <Figure label="Balance" value={formatAmount(p.balance)} />
        </Figures>
        {p.months.length > 1 && (
          <>
            <Legend
              items={[
                ['Income', INCOME],
                ['Expenses', EXPENSE],
              ]}
            />
            <EChart
              label="Income and expenses by month"
              height={220}
              option={barsOption(
                p.months.map((x) => shownMonth(x.month)),
                [
                  { name: 'Income', color: INCOME, values: p.months.map((x) => x.income) },
                  { name: 'Expenses', color: EXPENSE, values: p.months.map((x) => x.expenses) },
                ],
              )}
            />
          </>
        )}
        <ReportTable<MonthLine>
          label="Profit and loss by month"
          rows={p.months}
          columns={[
            text('Month', (r) => shownMonth(r.month), 100),
            money('Income', (r) => r.income),
            money('Expenses', (r) => r.expenses),
            money('Balance', (r) => r.balance),
          ]}
        />
      </ReportCard>

      {reports.branchComparison && (
        <ReportCard title="Branches" csv={csv('branches')}>
          <ReportTable<BranchLine>
            label="Branches side by side"
            rows={reports.branchComparison}
            columns={[
              text('Branch', (r) => r.branchName, 140),
              count('Active', (r) => r.activeStudents),
              money('Collected', (r) => r.collections),
              money('Expenses', (r) => r.expenses),
              money('Balance', (r) => r.balance),
              count('New joins', (r) => r.newJoins, 90),
              count('Renewals', (r) => r.renewalCount, 90),
              count('Switched off', (r) => r.switchedOff, 100),
              count('Dues ended', (r) => r.duesEnded, 100),
              count('Due in 7 days', (r) => r.dueIn7Days, 110),
            ]}
          />
        </ReportCard>
      )}
    </>
  );
}

/**
 * The picked scope and range become one query, and everything follows from it: the loaded reports,
 * the attendance card and the download links. A file therefore covers the same branch and days as
 * the cards on the screen. The attendance card is mounted only once the reports are ready, and
 * from then on handles its own loading and failure.
 */
export function ReportsScreen() {
  const navigation = useNavigation();
  const gym = useHolder(GymProvider).selectedGym;
  // Until the account's data is there the count is taken as 1, which keeps the branch picker
  // hidden; it appears from two branches up.
  const branchCount = useHolder(HomeProvider).clientWithGym?.data?.gym.length ?? 1;
  const [scope, setScope] = useState<'this' | 'all'>('this');
  const [preset, setPreset] = useState<RangePreset>('month');
  // Stays set when another preset is chosen, but has no effect until preset is 'custom' again.
  const [custom, setCustom] = useState<DayRange | null>(null);
  // The memo keeps the same range object between renders, which query and in turn the loading
  // depend on. Today's date is read when it runs, so the range holds still until the choice
  // changes. 'custom' without any picked days falls back to the month.
  const range = useMemo<DayRange>(
    () =>
      preset === 'custom' && custom
        ? custom
        : presetRange(preset === 'custom' ? 'month' : preset, new Date()),
    [preset, custom],
  );
  // With no branch selected the query asks for 'all', even though scope still says 'this'. The
  // object must change only with its inputs, because the effects that load compare it by
  // reference.
  const query = useMemo<ReportQuery>(
    () => ({ branch: scope === 'all' || !gym ? 'all' : gym.id, from: range.from, to: range.to }),
    [scope, gym, range],
  );
  const [load, retry] = useReports(query);

  // Closing the picker without a choice returns before anything is set, so the range in force
  // stays. The days are stored before the preset, so that 'custom' never takes effect without days
  // to go with it.
  const pickCustom = async () => {
    const picked = await showDateRangePicker(navigation);
    if (!picked) return;
    setCustom({ from: dayOf(picked.first), to: dayOf(picked.last) });
    setPreset('custom');
  };

  // A range of a single day is written once, not as a span from a day to itself. The spinner and
  // the error span all columns of the grid, while each card takes one cell.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <BackAppBar title="Reports" />
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: 1.5,
          alignItems: 'center',
          p: 1.5,
          maxWidth: 1200,
          mx: 'auto',
        }}
      >
        {branchCount > 1 && (
          <TextField
            select
            size="small"
            label="Branch"
            value={scope}
            onChange={(event) => setScope(event.target.value as 'this' | 'all')}
            sx={{ minWidth: 160, flex: { xs: '1 1 140px', sm: '0 0 auto' } }}
          >
            <MenuItem value="this">
              {gym ? `This branch (${gym.branchName})` : 'This branch'}
            </MenuItem>
            <MenuItem value="all">All branches</MenuItem>
          </TextField>
        )}
        <TextField
          select
          size="small"
          label="Range"
          value={preset}
          onChange={(event) => {
            // 'custom' is not stored here: the picker opens first, and until it returns days the
            // field goes on showing the old preset. Choosing the entry already selected raises no
            // change event, so "Change days" is the way to reopen the picker for a custom range.
            const next = event.target.value as RangePreset;
            if (next === 'custom') void pickCustom();
            else setPreset(next);
          }}
          sx={{ minWidth: 170, flex: { xs: '1 1 140px', sm: '0 0 auto' } }}
        >
          {rangePresets.map(([key, label]) => (
            <MenuItem key={key} value={key}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {preset === 'custom' && (
          <Button size="small" onClick={() => void pickCustom()}>
            Change days
          </Button>
        )}
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }} data-testid="report-range">
          {range.from === range.to
            ? shownDay(range.from)
            : `${shownDay(range.from)} – ${shownDay(range.to)}`}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Button
          variant="contained"
          component="a"
          href={repository.downloadUrl(query, 'xlsx')}
          download
          startIcon={<DownloadIcon />}
          disabled={load.kind !== 'ready'}
        >
          Excel
        </Button>
      </Box>
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: { xs: 'minmax(0, 1fr)', lg: 'repeat(2, minmax(0, 1fr))' },
          gap: 2,
          px: 1.5,
          pb: 3,
          maxWidth: 1200,
          mx: 'auto',
        }}
      >
        {load.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6, gridColumn: '1 / -1' }}>
            <CircularProgress aria-label="Loading the reports" />
          </Box>
        )}
        {load.kind === 'failed' && (
          <Alert
            severity="error"
            sx={{ gridColumn: '1 / -1' }}
            action={
              <Button color="inherit" size="small" onClick={retry}>
                Try again
              </Button>
            }
          >
            {load.message}
          </Alert>
        )}
        {load.kind === 'ready' && (
          <ReportCards
            reports={load.reports}
            csv={(key) => repository.downloadUrl(query, 'csv', key)}
          />
        )}
        {load.kind === 'ready' && <AttendanceCard query={query} repository={repository} />}
      </Box>
    </Box>
  );
}
