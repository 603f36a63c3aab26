// The page the list benchmark drives in Chromium: it builds a branch of any
// size in the page, hands it to the gym state, and times the first render of
// a list screen, from the call to render until the frame after it is drawn.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../app/src/constants/theme';
import { createAppRegistry } from '../../app/src/holders';
import { RegistryProvider } from '../../app/src/registry';
import { Navigator, NavigationStack } from '../../app/src/platform/navigation';
import { HttpClient } from '../../app/src/network_module/http_client';
import { Gym } from '../../app/src/models/gym';
import { GymProvider } from '../../app/src/providers/gym_provider';
import { GymDashboardProvider } from '../../app/src/providers/gym_dashboard_provider';
import { StudentListScreen } from '../../app/src/screens/students/student_list_screen';
import {
  gymJson,
  gymMemberJson,
  memberDetailsJson,
  transactionJson,
} from '../../app/test/fixtures/gym_json';

/** A branch of `count` active students, each with one payment that has not ended. */
export function branchJson(count: number) {
  const gymMembers = [];
  for (let i = 1; i <= count; i++) {
    gymMembers.push(
      gymMemberJson({
        id: i,
        userId: i,
        memberDetails: memberDetailsJson({
          id: i,
          userName: `student${i}`,
          firstName: `First${i}`,
          lastName: `Last${i}`,
          stdTxns: [transactionJson({ id: i, userId: i, endsAt: '2099-04-15T00:00:00.000' })],
        }),
      }),
    );
  }
  return gymJson({ gymMembers, studentTransactions: [], gymExpenses: [] });
}

const afterPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let root: Root | null = null;

/** Renders the students "All" tab of a branch of `count` students: milliseconds and DOM nodes. */
async function renderStudents(count: number): Promise<{ ms: number; nodes: number }> {
  root?.unmount();
  const container = document.getElementById('root')!;
  // Nothing reaches a server here.
  HttpClient.instance.fetchImpl = () => Promise.reject(new TypeError('offline'));
  const registry = createAppRegistry();
  const gym = Gym.fromJson(branchJson(count));
  registry.get(GymDashboardProvider).setGym(gym);
  registry.get(GymProvider).setGym(gym);
  await afterPaint();

  const start = performance.now();
  root = createRoot(container);
  flushSync(() =>
    root!.render(
      <ThemeProvider theme={AppTheme.theme}>
        <RegistryProvider registry={registry}>
          <Navigator
            stack={new NavigationStack()}
            home={<StudentListScreen />}
            browserHistory={false}
          />
        </RegistryProvider>
      </ThemeProvider>,
    ),
  );
  await afterPaint();
  const ms = performance.now() - start;
  return { ms, nodes: document.getElementsByTagName('*').length };
}

Object.assign(window, { renderStudents });
