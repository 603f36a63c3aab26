// The page the list benchmark drives: one long list of the application,
// drawn the way its screen draws it (a page that scrolls as a whole, with a
// header above the list), with records decoded as from a reply. Each case
// names a list; `benchRender(case, n)` draws it with n records and reports the
// time to the first painted frame and the page's element count.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '@kelvora/app/src/shared/ui/theme';
import { StudentTransaction } from '@kelvora/app/src/shared/models/student_transaction';
import { TransactionCardWidget } from '@kelvora/app/src/features/money/money_lists';
import {
  branchTransactionJson,
  gymJson,
  gymMemberJson,
  memberDetailsJson,
  transactionJson,
  userJson,
} from '@kelvora/app/test/support/gym_json';
import { createAppRegistry } from '@kelvora/app/src/app/holders';
import { RegistryProvider, type HolderRegistry } from '@kelvora/app/src/shared/state/registry';
import { Navigator, NavigationStack } from '@kelvora/app/src/shared/platform/navigation';
import { HttpClient } from '@kelvora/app/src/shared/api/http_client';
import { Gym } from '@kelvora/app/src/shared/models/gym';
import { GymProvider } from '@kelvora/app/src/features/workspace/gym_provider';
import { GymDashboardProvider } from '@kelvora/app/src/features/workspace/gym_dashboard_provider';
import { StudentListScreen } from '@kelvora/app/src/features/members/student_list_screen';

const FIRST = ['Aarav', 'Diya', 'Kiran', 'Meera', 'Rohan', 'Saanvi', 'Vihaan', 'Anika'];
const LAST = ['Rao', 'Shetty', 'Iyer', 'Kulkarni', 'Hegde', 'Reddy'];

function payments(n: number): StudentTransaction[] {
  const start = Date.UTC(2024, 0, 1);
  const list: StudentTransaction[] = [];
  for (let i = 0; i < n; i++) {
    const created = new Date(start + i * 3_600_000).toISOString();
    list.push(
      StudentTransaction.fromJson(
        branchTransactionJson({
          id: i + 1,
          userId: 1000 + (i % 500),
          amount: 500 + (i % 40) * 100,
          createdAt: created,
          studentDetails: userJson({
            id: 1000 + (i % 500),
            roleId: 10,
            firstName: FIRST[i % FIRST.length],
            lastName: LAST[i % LAST.length],
          }),
        }),
      ),
    );
  }
  return list.reverse();
}

/** The lists measured. Another list joins by adding a case here (and its name in lists.ts). */
/** The gym states holding a branch of `n` active students with a payment each. */
function studentsBranch(n: number): HolderRegistry {
  // Nothing reaches a server here.
  HttpClient.instance.fetchImpl = () => Promise.reject(new TypeError('offline'));
  const gymMembers = [];
  for (let i = 1; i <= n; i++) {
    gymMembers.push(
      gymMemberJson({
        id: i,
        userId: i,
        memberDetails: memberDetailsJson({
          id: i,
          userName: `student${i}`,
          firstName: FIRST[i % FIRST.length],
          lastName: `${LAST[i % LAST.length]} ${i}`,
          stdTxns: [transactionJson({ id: i, userId: i, endsAt: '2099-04-15T00:00:00.000' })],
        }),
      }),
    );
  }
  const gym = Gym.fromJson(gymJson({ gymMembers, studentTransactions: [], gymExpenses: [] }));
  const registry = createAppRegistry();
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  return registry;
}

const cases: Record<string, { prepare: (n: number) => unknown; draw: (data: never) => ReactNode }> =
  {
    income: {
      prepare: payments,
      draw: (data: StudentTransaction[]) => <TransactionCardWidget transactions={data} />,
    },
    // The students screen draws its own band above the list and scrolls the
    // list under it.
    students: {
      prepare: studentsBranch,
      draw: (registry: HolderRegistry) => (
        <RegistryProvider registry={registry}>
          <Navigator
            stack={new NavigationStack()}
            home={<StudentListScreen />}
            browserHistory={false}
          />
        </RegistryProvider>
      ),
    },
  };

function Page({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={AppTheme.theme}>
      <CssBaseline />
      <div style={{ height: '100%', overflowY: 'auto' }}>
        {/* What stands above the list on its screen: the chart box and the list header. */}
        <div style={{ height: 360, background: '#fff' }}>Latest Transactions</div>
        {children}
      </div>
    </ThemeProvider>
  );
}

let root: Root | null = null;

function nextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

async function benchRender(name: string, n: number): Promise<{ ms: number; nodes: number }> {
  const chosen = cases[name];
  if (chosen === undefined) throw new Error(`no list case "${name}"`);
  const data = chosen.prepare(n) as never;
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  await nextPaint();
  const start = performance.now();
  flushSync(() => root!.render(<Page>{chosen.draw(data)}</Page>));
  await nextPaint();
  const ms = performance.now() - start;
  return { ms, nodes: document.getElementsByTagName('*').length };
}

(window as unknown as { benchRender: typeof benchRender }).benchRender = benchRender;
document.body.dataset.ready = 'true';
