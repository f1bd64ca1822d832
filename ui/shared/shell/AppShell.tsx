import { type ReactNode, useEffect, useState } from "react";
import { KeyStorageStartNotice } from "../key-storage/KeyStorageNotice";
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

/**
 * The theme in force in the document, whoever set it: the saved choice arriving after load, the settings
 * page, or this shell's own button. Following the attribute keeps the button's label and its first press
 * true to what the person sees.
 */
function useDocumentTheme(): ThemeName {
  const [theme, setTheme] = useState<ThemeName>(initialTheme);
  useEffect(() => {
    const root = document.documentElement;
    const follow = () => setTheme(readDocumentTheme());
    const observer = new MutationObserver(follow);
    observer.observe(root, { attributes: true, attributeFilter: ["data-theme"] });
    follow();
    return () => observer.disconnect();
  }, []);
  return theme;
}

export function AppShellLayout({ children }: { children?: ReactNode }) {
  // The collapse lives only as long as the shell stays mounted. The theme button switches this window
  // and saves nothing, so the next document load puts the saved choice in force again.
  const [collapsed, setCollapsed] = useState(false);
  const theme = useDocumentTheme();

  const toggleTheme = () => applyTheme(otherTheme(theme));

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
          <BottomOverlayScrollArea className="qv-shell-scroll">
            <KeyStorageStartNotice />
            {children}
          </BottomOverlayScrollArea>
          <BottomOverlayDock />
        </div>
      </div>
    </BottomOverlayProvider>
  );
}
