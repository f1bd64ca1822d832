/*
 * Renders the shell's components to HTML strings and checks the markup. The server renderer runs
 * no effects and attaches no refs, so each string shows the first render, before anything is
 * measured or observed. Elements are built with `createElement` because a plain .ts file cannot
 * hold JSX.
 */
import { createElement } from "react";
import { renderToString } from "react-dom/server";
import { MemoryRouter } from "react-router";
import { describe, expect, it } from "vitest";
import { TermsGate } from "../terms/TermsGate";
import { BottomOverlayDock, BottomOverlayProvider, BottomOverlayScrollArea } from "./bottom-overlay";
import { Logo } from "./Logo";
import { QuorvaneIcon } from "./QuorvaneIcon";
import { Sidebar } from "./Sidebar";

/**
 * The path reaches the sidebar through the router's initial entry, not through a prop.
 */
function sidebarAt(pathname: string, collapsed = false): string {
  return renderToString(
    createElement(
      MemoryRouter,
      { initialEntries: [pathname] },
      createElement(Sidebar, {
        collapsed,
        theme: "quorvane",
        onToggleCollapsed: () => undefined,
        onToggleTheme: () => undefined,
      }),
    ),
  );
}

/**
 * From each `aria-current="page"` the lazy match runs to the nearest label span and captures its
 * text, so the result follows the order of the markup.
 */
function currentEntries(html: string): string[] {
  return [...html.matchAll(/aria-current="page"[^>]*>.*?<span class="qv-sidebar-label">([^<]*)</g)].map(
    (match) => match[1] ?? "",
  );
}

describe("the sidebar", () => {
  it.each([
    ["/settings/connections", ["Settings"]],
    ["/dashboard/", ["Today"]],
    ["/metrics/heart_rate", []],
  ])("on %s highlights %j", (pathname, labels) => {
    expect(currentEntries(sidebarAt(pathname))).toEqual(labels);
  });

  it("shows labels as tooltips only when collapsed", () => {
    expect(sidebarAt("/dashboard")).not.toContain('title="Today"');
    const collapsed = sidebarAt("/dashboard", true);
    expect(collapsed).toContain('title="Today"');
    expect(collapsed).toContain('title="Dark mode"');
    expect(collapsed).toContain('title="Expand sidebar"');
  });
});

describe("the bottom overlay", () => {
  it.each([
    ["BottomOverlayScrollArea", BottomOverlayScrollArea],
    ["BottomOverlayDock", BottomOverlayDock],
  ])("refuses %s outside the shell with a message that names it", (name, component) => {
    // The render is wrapped in a function so that `toThrow` can catch it. No provider surrounds
    // the component, so its context value is null.
    expect(() => renderToString(createElement(component))).toThrow(
      `${name} must be rendered inside a BottomOverlayProvider (the app shell provides one).`,
    );
  });

  it("starts hidden and adds no padding while nothing is docked", () => {
    const html = renderToString(
      createElement(
        BottomOverlayProvider,
        null,
        createElement(BottomOverlayScrollArea, null, "page"),
        createElement(BottomOverlayDock),
      ),
    );
    // The exact opening tag proves that no style attribute was written: with an inset of 0 the
    // scroll area passes undefined as its style.
    expect(html).toContain('<main class="qv-overlay-scroll">page</main>');
    // `shown` starts as false, and the effect that looks for a bar does not run here.
    expect(html).toMatch(/class="qv-overlay-dock" hidden=""/);
  });
});

describe("the marks", () => {
  it("gives every drawn mark its own gradient", () => {
    const html = renderToString(
      createElement("div", null, createElement(QuorvaneIcon), createElement(Logo, { size: "lg" })),
    );
    const ids = [...html.matchAll(/<linearGradient id="([^"]+)"/g)].map((match) => match[1]);
    expect(ids).toHaveLength(2);
    // Ids are shared across the whole page. With a duplicate, both marks would refer to the first
    // gradient and lose their fill if that one went away.
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(html).toContain(`url(#${id})`);
  });

  // `as const` keeps the sizes as literal types instead of widening them to string.
  it.each([
    ["xs", 20, "0.875rem"],
    ["md", 28, "1.125rem"],
    ["lg", 32, "1.25rem"],
  ] as const)("draws the %s logo with a %i px mark and %s wordmark", (size, mark, word) => {
    const html = renderToString(createElement(Logo, { size }));
    expect(html).toContain(`width="${mark}"`);
    expect(html).toContain(`font-size:${word}`);
    expect(html).toContain("Quor<span");
  });
});

describe("the terms gate", () => {
  it("draws only the busy checking screen before it has read storage", () => {
    const html = renderToString(createElement(TermsGate, null, createElement("p", null, "the shell")));
    // The comparison covers the whole output, so it also proves that the child paragraph is held
    // back.
    expect(html).toBe('<div class="qv-checking" aria-busy="true"></div>');
  });
});
