// The named routes, in their declared order. Each builder makes a new page with no
// arguments. Only the sign-in and home pages load eagerly, so the first screen
// stays light; the other screens' code is fetched in the background once the
// signed-in main page shows (or, at the latest, the first time a screen is opened).
import { lazy, type ComponentType, type ReactNode } from 'react';
import { LoginPage } from './LoginPage';
import { HomePage } from './HomePage';
import { afterMainPageShows } from './mainPageShown';
import { whenIdle } from './Basic/idle';
import type { RouteTable } from './Basic/navigator';

const fetchers: Array<() => Promise<unknown>> = [];

function later<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  let ready: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const fetchCode = (): Promise<ComponentType> => {
    loading ??= load().then(
      (m) => (ready = pick(m)),
      (error: unknown) => {
        // A failed download is tried again by the next opening, not remembered.
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  fetchers.push(fetchCode);
  const Lazy = lazy(() => fetchCode().then((component) => ({ default: component })));
  // Code already here is drawn at once: going through the lazy wrapper would suspend for a turn, and
  // React holds back revealing a suspended page for a while after its (empty) fallback showed.
  function Screen() {
    const Ready = ready;
    return Ready ? <Ready /> : <Lazy />;
  }
  return Screen;
}

/** Fetches every screen's code that is not here yet; settles when all have arrived or failed. */
export function prefetchScreens(): Promise<void> {
  return Promise.allSettled(fetchers.map((fetchCode) => fetchCode())).then(() => undefined);
}

const CheckIn = later(() => import('./Personal/checkin/CheckIn'), (m) => m.CheckIn);
const CompanyPage = later(() => import('./Permission/CompanyPage'), (m) => m.CompanyPage);
const EmployeePage = later(() => import('./Permission/EmployeePage'), (m) => m.EmployeePage);
const EmployeeEdit = later(() => import('./Permission/EmployeeEdit'), (m) => m.EmployeeEdit);
const LogPage = later(() => import('./Personal/worklog/LogPage'), (m) => m.LogPage);
const LeavePage = later(() => import('./Personal/requests/LeavePage'), (m) => m.LeavePage);
const PaymentPage = later(() => import('./Personal/requests/PaymentPage'), (m) => m.PaymentPage);
const OvertimePage = later(() => import('./Personal/requests/OvertimePage'), (m) => m.OvertimePage);
const AuditProgressPage = later(() => import('./Permission/AuditProgressPage'), (m) => m.AuditProgressPage);
const AuditPage = later(() => import('./Permission/Audit/AuditPage'), (m) => m.AuditPage);
const AuditLeavePage = later(() => import('./Permission/Audit/AuditLeavePage'), (m) => m.AuditLeavePage);
const AuditPaymentPage = later(() => import('./Permission/Audit/AuditPaymentPage'), (m) => m.AuditPaymentPage);
const AuditOvertimePage = later(() => import('./Permission/Audit/AuditOvertimePage'), (m) => m.AuditOvertimePage);
const ReplyLogPage = later(() => import('./Permission/ReplyLogPage'), (m) => m.ReplyLogPage);
const AnnouncementPage = later(() => import('./Personal/announcements/AnnouncementPage'), (m) => m.AnnouncementPage);
const ProjectPage = later(() => import('./Project/ProjectPage'), (m) => m.ProjectPage);
const VotePage = later(() => import('./Vote/VotePage'), (m) => m.VotePage);

export const INITIAL_ROUTE = '/Home';

export const routeList: ReadonlyArray<readonly [string, () => ReactNode]> = [
  ['/LoginPage', () => <LoginPage />],
  ['/Home', () => <HomePage />],
  ['/CheckInPage', () => <CheckIn />],
  ['/CompanyPage', () => <CompanyPage />],
  ['/EmployeePage', () => <EmployeePage />],
  // Declared for completeness: the editor with neither mode nor id; nothing opens it by name.
  ['/EmployeeEdit', () => <EmployeeEdit />],
  ['/LogPage', () => <LogPage />],
  ['/LeavePage', () => <LeavePage />],
  ['/PaymentPage', () => <PaymentPage />],
  ['/OvertimePage', () => <OvertimePage />],
  ['/AuditProgressPage', () => <AuditProgressPage />],
  ['/AuditPage', () => <AuditPage />],
  ['/AuditLeavePage', () => <AuditLeavePage />],
  ['/AuditPaymentPage', () => <AuditPaymentPage />],
  ['/AuditOvertimePage', () => <AuditOvertimePage />],
  ['/ReplyLogPage', () => <ReplyLogPage />],
  ['/AnnouncementPage', () => <AnnouncementPage />],
  ['/ProjectPage', () => <ProjectPage />],
  ['/VotePage', () => <VotePage />],
];

export const routes: RouteTable = new Map(routeList);

// Once signed in, the screens' code comes down while the person looks at the main page, so a tap
// opens its screen without waiting. Left out under the test runner, whose screens load on demand.
if (import.meta.env.MODE !== 'test') {
  afterMainPageShows(() => void whenIdle(() => void prefetchScreens(), 1000));
}
