import { type ReactNode, useState } from "react";
import { TermsGate } from "../terms/TermsGate";
import { BottomOverlayDock, BottomOverlayProvider, BottomOverlayScrollArea } from "./bottom-overlay";
import { Sidebar } from "./Sidebar";
import { applyTheme, LIGHT_THEME, otherTheme, readDocumentTheme, type ThemeName } from "./theme";
import "./shell.css";

/** The shell every page opens in: the terms gate, then the sidebar beside the page's content. */
export function AppShell({ children }: { children?: ReactNode }) {
  return (
    <TermsGate>
      <AppShellLayout>{children}</AppShellLayout>
    </TermsGate>
  );
}

function initialTheme(): ThemeName {
  return typeof document === "undefined" ? LIGHT_THEME : readDocumentTheme();
}

export function AppShellLayout({ children }: { children?: ReactNode }) {
  // Both live only as long as the shell stays mounted: the toggle is for this window and saves nothing,
  // so the next document load follows the system appearance again.
  const [collapsed, setCollapsed] = useState(false);
  const [theme, setTheme] = useState<ThemeName>(initialTheme);

  const toggleTheme = () => {
    const next = otherTheme(theme);
    applyTheme(next);
    setTheme(next);
  };

  return (
    <BottomOverlayProvider>
      <div className="qv-shell">
        <Sidebar
          collapsed={collapsed}
          theme={theme}
          onToggleCollapsed={() => setCollapsed((value) => !value)}
          onToggleTheme={toggleTheme}
        />
        <div className="qv-shell-content">
          <BottomOverlayScrollArea className="qv-shell-scroll">{children}</BottomOverlayScrollArea>
          <BottomOverlayDock />
        </div>
      </div>
    </BottomOverlayProvider>
  );
}
