/*
 * Maps the app's paths to its pages as plain route objects. The root path redirects, the known
 * pages render inside a shared shell, and other paths fall through to the not-found page.
 */
import { Outlet, type RouteObject } from "react-router";
import { DashboardPage } from "./dashboard/DashboardPage";
import { ImportWizardPage } from "./import/ImportWizardPage";
import { InsightsPage } from "./insights/InsightsPage";
import { MetricPage } from "./metrics/MetricPage";
import { NotFoundPage } from "./not-found/NotFoundPage";
import { RecordsPage } from "./records/RecordsPage";
import { ConnectionsPage } from "./settings/connections/ConnectionsPage";
import { SettingsPage } from "./settings/SettingsPage";
import { METRIC_DEFINITIONS } from "./shared/lib/metric-registry";
import { AppShell } from "./shared/shell/AppShell";
import { RootRedirect } from "./shared/shell/RootRedirect";
import { SleepPage } from "./sleep/SleepPage";
import { SupplementsPage } from "./supplements/SupplementsPage";
import { TrendsPage } from "./trends/TrendsPage";
import { WorkoutsPage } from "./workouts/WorkoutsPage";

// One layout route holds the shell, so moving between its pages keeps the shell (and its collapse and
// theme state) mounted; the terms gate inside it checks once per document load.
function ShellLayout() {
  // Outlet is where the matched child page appears; AppShell stays around it.
  return (
    <AppShell>
      <Outlet />
    </AppShell>
  );
}

/**
 * These paths are relative to a layout route without a path, so "trends" answers at /trends. Each
 * registered metric gets its own route, and the React key makes a move from one metric to another
 * mount a fresh MetricPage instead of reusing the old one's state.
 */
const SHELL_PAGES: RouteObject[] = [
  { path: "dashboard", element: <DashboardPage /> },
  ...METRIC_DEFINITIONS.map(({ key }) => ({
    path: `metrics/${key}`,
    element: <MetricPage key={key} metricKey={key} />,
  })),
  { path: "trends", element: <TrendsPage /> },
  { path: "sleep", element: <SleepPage /> },
  { path: "workouts", element: <WorkoutsPage /> },
  { path: "records", element: <RecordsPage /> },
  { path: "import", element: <ImportWizardPage /> },
  { path: "insights", element: <InsightsPage /> },
  { path: "settings", element: <SettingsPage /> },
  { path: "settings/connections", element: <ConnectionsPage /> },
  { path: "supplements", element: <SupplementsPage /> },
];

/**
 * The catch-all sits beside the layout route, so the not-found page is drawn without the shell.
 */
export const routes: RouteObject[] = [
  { path: "/", element: <RootRedirect /> },
  { element: <ShellLayout />, children: SHELL_PAGES },
  { path: "*", element: <NotFoundPage /> },
];
