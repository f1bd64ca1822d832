/*
 * Maps icon names to small SVG drawings and shows one of them inside the shell's LineIcon. A
 * caller passes a name to KitIcon, which looks the drawing up in a module-level table and hands it
 * to LineIcon as children, together with the size and class. The names join the metric icon names,
 * imported from the metric display code, with the kit's own. The table is keyed by that union, so
 * a metric icon name added over there fails the type check here until it has a drawing.
 */
import type { ReactNode } from "react";
import type { MetricIconName } from "../lib/metric-display";
import { LineIcon } from "../shell/icons";

// The card kit's line icons, drawn here so the pages need no icon package, in the shell's line-icon frame:
// 24-unit canvas, round strokes in the current text colour, hidden from assistive technology (what holds
// an icon carries the label).

export type KitIconName =
  | MetricIconName
  | "chevron-right"
  | "chevron-left"
  | "info"
  | "close"
  | "arrow-up"
  | "arrow-down"
  | "plus"
  | "sparkle"
  | "no-connection"
  | "calendar"
  | "trend"
  | "spinner"
  | "pencil"
  | "trash"
  | "history"
  | "pin"
  | "target"
  | "clock"
  | "repeat";

/**
 * Each entry holds shapes without an svg element of their own; several shapes share a fragment
 * because an entry is a single node. Coordinates must stay on the shared canvas: chevron-right
 * runs from (9,6) through (15,12) to (9,18), and chevron-left mirrors it about x = 12. The outline
 * of "heart" is written out again in "heart-pulse", so a change to one needs the same change in
 * the other. A stroke of length 0.01, as in "info" and "no-connection", shows as a dot only
 * because the line ends are round.
 */
const DRAWINGS: Readonly<Record<KitIconName, ReactNode>> = {
  footprints: (
    <>
      <path d="M5 16.5c-.6-3 .2-6.8 2.4-7.3 2-.4 2.8 2.4 2.5 4.6l-.4 2.7Z" />
      <path d="M5.2 18.2a2.1 2.1 0 0 0 4.2.3" />
      <path d="M19 12.5c.6-3-.2-6.8-2.4-7.3-2-.4-2.8 2.4-2.5 4.6l.4 2.7Z" />
      <path d="M18.8 14.2a2.1 2.1 0 0 1-4.2.3" />
    </>
  ),
  activity: <path d="M3 12h4l2.5-7 5 14 2.5-7h4" />,
  "heart-pulse": (
    <>
      <path d="M19.5 13.2C21 11.6 21.5 10.3 21.5 8.8A4.8 4.8 0 0 0 12 7a4.8 4.8 0 0 0-9.5 1.8c0 1.5.5 2.8 2 4.4L12 20.5Z" />
      <path d="M3.5 12h4l1.5-2.5 3 5 1.5-2.5h7" />
    </>
  ),
  heart: (
    <path d="M19.5 13.2C21 11.6 21.5 10.3 21.5 8.8A4.8 4.8 0 0 0 12 7a4.8 4.8 0 0 0-9.5 1.8c0 1.5.5 2.8 2 4.4L12 20.5Z" />
  ),
  gauge: (
    <>
      <path d="M3.8 17a9 9 0 1 1 16.4 0" />
      <path d="m12 14 4-5" />
      <circle cx="12" cy="14.5" r="1" />
    </>
  ),
  flame: (
    <path d="M12 21.5c3.6 0 6-2.5 6-5.9 0-3.4-2.6-5.4-3.6-8.6-.4 1.8-1.3 2.9-2.4 3.4.2-3-1-5.6-3.4-7-.2 3.4-4.6 6.2-4.6 12.2 0 3.4 2.4 5.9 8 5.9Z" />
  ),
  dumbbell: (
    <>
      <path d="M8 12h8" />
      <rect x="5" y="7" width="3" height="10" rx="1" />
      <rect x="16" y="7" width="3" height="10" rx="1" />
      <path d="M3 10v4M21 10v4" />
    </>
  ),
  moon: <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z" />,
  scale: (
    <>
      <rect x="3.5" y="3.5" width="17" height="17" rx="4" />
      <path d="M8.5 9a5 5 0 0 1 7 0" />
      <path d="m12 10.5.8-1.6" />
    </>
  ),
  percent: (
    <>
      <path d="M18.5 5.5 5.5 18.5" />
      <circle cx="7" cy="7" r="2.2" />
      <circle cx="17" cy="17" r="2.2" />
    </>
  ),
  ruler: (
    <>
      <rect x="2.8" y="8.2" width="18.4" height="7.6" rx="1.5" transform="rotate(-45 12 12)" />
      <path d="m9.2 9.2 1.8 1.8M11.8 6.6l1.2 1.2M6.6 11.8l1.2 1.2M14.4 4l1.8 1.8M4 14.4l1.8 1.8" />
    </>
  ),
  droplet: <path d="M12 3.2C9.3 6.8 6.5 10 6.5 14a5.5 5.5 0 0 0 11 0c0-4-2.8-7.2-5.5-10.8Z" />,
  wind: (
    <>
      <path d="M3 9h11.5a2.5 2.5 0 1 0-2.5-2.5" />
      <path d="M3 15h14.5a2.5 2.5 0 1 1-2.5 2.5" />
      <path d="M3 12h7" />
    </>
  ),
  thermometer: (
    <>
      <path d="M14 14.8V5a2 2 0 0 0-4 0v9.8a4 4 0 1 0 4 0Z" />
      <path d="M12 10v7" />
    </>
  ),
  "chevron-right": <path d="m9 6 6 6-6 6" />,
  "chevron-left": <path d="m15 6-6 6 6 6" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  "arrow-up": <path d="M12 19V5M6 11l6-6 6 6" />,
  "arrow-down": <path d="M12 5v14M6 13l6 6 6-6" />,
  plus: <path d="M12 5v14M5 12h14" />,
  sparkle: (
    <>
      <path d="M12 3.5 13.8 9a1.5 1.5 0 0 0 1 1l5.7 2-5.7 2a1.5 1.5 0 0 0-1 1L12 20.5 10.2 15a1.5 1.5 0 0 0-1-1L3.5 12l5.7-2a1.5 1.5 0 0 0 1-1Z" />
      <path d="M19 3v4M17 5h4" />
    </>
  ),
  "no-connection": (
    <>
      <path d="M2 8.8a15 15 0 0 1 4.2-2.7M10.7 5.1A15 15 0 0 1 22 8.8" />
      <path d="M5 12.5a10 10 0 0 1 5.2-2.8M16.8 11a10 10 0 0 1 2.2 1.5" />
      <path d="M8.5 16a5 5 0 0 1 7 0" />
      <path d="M12 20h.01" />
      <path d="m3 3 18 18" />
    </>
  ),
  calendar: (
    <>
      <rect x="3.5" y="5" width="17" height="15.5" rx="2" />
      <path d="M3.5 10h17M8 3v4M16 3v4" />
    </>
  ),
  trend: <path d="m3 17 6-6 4 4 8-8M15 7h6v6" />,
  spinner: <path d="M12 3a9 9 0 1 0 9 9" />,
  pencil: (
    <>
      <path d="M4 20h4L19 9a2.8 2.8 0 0 0-4-4L4 16Z" />
      <path d="m13.5 6.5 4 4" />
    </>
  ),
  trash: (
    <>
      <path d="M4 7h16M9 7V4.5h6V7" />
      <path d="M6 7l1 13h10l1-13" />
    </>
  ),
  history: (
    <>
      <path d="M3.5 12a8.5 8.5 0 1 0 2.5-6" />
      <path d="M3 4v4h4" />
      <path d="M12 8v4l3 2" />
    </>
  ),
  pin: (
    <>
      <path d="M9 3h6l-1 6 4 4H6l4-4Z" />
      <path d="M12 13v8" />
    </>
  ),
  target: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <circle cx="12" cy="12" r="4.5" />
      <circle cx="12" cy="12" r="0.8" />
    </>
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  repeat: (
    <>
      <path d="M4 11V9a3 3 0 0 1 3-3h12l-3-3" />
      <path d="M20 13v2a3 3 0 0 1-3 3H5l3 3" />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5.5" />
      <path d="M12 7.5h.01" />
    </>
  ),
};

export interface KitIconProps {
  /**
   * Must be a key of the drawing table. A name forced past the type check finds undefined there,
   * and LineIcon then gets no shapes to draw.
   */
  name: KitIconName;
  /**
   * Only a missing or undefined size becomes 18; any other number, zero included, goes to LineIcon
   * as given.
   */
  size?: number;
  className?: string;
}

/**
 * Holds no state and adds no movement: the spinner's drawing is a still three-quarter arc, so
 * turning it is left to the styles around it, for example through className.
 */
export function KitIcon({ name, size = 18, className }: KitIconProps) {
  return (
    <LineIcon size={size} className={className}>
      {DRAWINGS[name]}
    </LineIcon>
  );
}
