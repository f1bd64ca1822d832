/*
 * Renders the navigation column: the logo, a link for each entry of `NAV_ITEMS`, and the theme and
 * collapse buttons. It holds no state of its own. Collapse and theme come in as props and presses
 * go back through the callbacks, so the owner must pass new values for anything to change, while
 * the current page is taken from the router's location.
 */
import type { ComponentType } from "react";
import { Link, useLocation } from "react-router";
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  ClipboardListIcon,
  DumbbellIcon,
  GearIcon,
  GridIcon,
  type IconProps,
  MoonIcon,
  PillIcon,
  SparklesIcon,
  SunIcon,
  TrendIcon,
  UploadIcon,
} from "./icons";
import { Logo } from "./Logo";
import { isNavItemCurrent, NAV_ITEMS, type NavIconName } from "./nav-items";
import { QuorvaneIcon } from "./QuorvaneIcon";
import { DARK_THEME, type ThemeName } from "./theme";

/**
 * Keyed by `NavIconName`, so a new icon name does not compile until it has a component here.
 */
const NAV_ICONS: Readonly<Record<NavIconName, ComponentType<IconProps>>> = {
  grid: GridIcon,
  pill: PillIcon,
  trend: TrendIcon,
  moon: MoonIcon,
  dumbbell: DumbbellIcon,
  clipboard: ClipboardListIcon,
  upload: UploadIcon,
  sparkles: SparklesIcon,
  gear: GearIcon,
};

export interface SidebarProps {
  collapsed: boolean;
  theme: ThemeName;
  onToggleCollapsed: () => void;
  onToggleTheme: () => void;
}

export function Sidebar({ collapsed, theme, onToggleCollapsed, onToggleTheme }: SidebarProps) {
  const { pathname } = useLocation();
  // Label and icon show the theme a press leads to, not the one in force: with the dark theme on,
  // the button shows a sun and "Light mode".
  const themeLabel = theme === DARK_THEME ? "Light mode" : "Dark mode";
  const ThemeIcon = theme === DARK_THEME ? SunIcon : MoonIcon;
  // Serves as both tooltip and accessible name of the collapse button, whose visible text stays
  // "Collapse" in either state.
  const collapseTooltip = collapsed ? "Expand sidebar" : "Collapse sidebar";

  // Collapsed, the links and the theme button gain a `title`, so their names remain available on
  // hover; expanded, `undefined` leaves the attribute out. The styles read the state from
  // `data-collapsed`.
  return (
    <aside className="qv-sidebar" data-collapsed={collapsed ? "true" : "false"}>
      <div className="qv-drag-strip" />
      <div className="qv-sidebar-header">{collapsed ? <QuorvaneIcon size={28} /> : <Logo size="md" />}</div>
      <nav className="qv-sidebar-nav" aria-label="Main">
        <ul>
          {NAV_ITEMS.map((item) => {
            const Icon = NAV_ICONS[item.icon];
            // Decides `aria-current`, which is left out entirely for entries that are not current.
            const current = isNavItemCurrent(item.path, pathname);
            return (
              <li key={item.path}>
                <Link
                  to={item.path}
                  className="qv-sidebar-item"
                  aria-current={current ? "page" : undefined}
                  title={collapsed ? item.label : undefined}
                >
                  <Icon size={20} className="qv-sidebar-icon" />
                  <span className="qv-sidebar-label">{item.label}</span>
                </Link>
              </li>
            );
          })}
        </ul>
      </nav>
      <div className="qv-sidebar-footer">
        <button
          type="button"
          className="qv-sidebar-item"
          onClick={onToggleTheme}
          title={collapsed ? themeLabel : undefined}
        >
          <ThemeIcon size={20} className="qv-sidebar-icon" />
          <span className="qv-sidebar-label">{themeLabel}</span>
        </button>
        <button
          type="button"
          className="qv-sidebar-item"
          onClick={onToggleCollapsed}
          title={collapseTooltip}
          aria-label={collapseTooltip}
        >
          {collapsed ? (
            <ChevronRightIcon size={20} className="qv-sidebar-icon" />
          ) : (
            <ChevronLeftIcon size={20} className="qv-sidebar-icon" />
          )}
          <span className="qv-sidebar-label">Collapse</span>
        </button>
      </div>
    </aside>
  );
}
