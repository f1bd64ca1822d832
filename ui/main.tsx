/*
 * Starts the page: applies the saved theme, then draws the routed app into the root element.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createBrowserRouter, RouterProvider } from "react-router";
import { routes } from "./routes";
import { applySavedTheme } from "./shared/shell/theme";
import "./shared/styles/theme.css";

// Not awaited, so drawing does not wait for the settings answer.
void applySavedTheme(() => window.api.pellan.settings.get());

const container = document.getElementById("root");
if (container === null) throw new Error("The page has no root element to draw into.");

createRoot(container).render(
  <StrictMode>
    <RouterProvider router={createBrowserRouter(routes)} />
  </StrictMode>,
);
