/*
 * Draws a set of stroke-only SVG icons that differ only in the shapes they contain. Each icon
 * passes its props on to one shared frame, which owns the canvas, the stroke and the accessibility
 * attributes and places the shapes inside the svg element. There are no hooks and no state, so the
 * output depends on the props alone.
 */
import type { ReactNode } from "react";

// The shell's, the terms screens' and the line icons several pages share, drawn here so the pages need no
// icon package: 24-unit canvas, round strokes in the current text colour, hidden from assistive technology
// (the control that holds an icon carries the label). The card kit's icons are drawn in the same frame.

export interface IconProps {
  /**
   * Sets both width and height in pixels while the viewBox stays at 24 units, so the stroke scales
   * with the drawing: at 20 the 1.75-unit line comes out about 1.46 pixels wide.
   */
  size?: number;
  className?: string;
}

/** The frame every line icon is drawn in; the drawing goes inside as children. */
export function LineIcon({ size = 20, className, children }: IconProps & { children: ReactNode }) {
  // The default size also applies when an icon is given `size={undefined}`, because the spread
  // passes that on as undefined. An undefined class name leaves the attribute out.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.75}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      {children}
    </svg>
  );
}

/**
 * The 7-unit squares start at 3.5 and 13.5, which leaves a gap of 3 units between them and the
 * same 3.5-unit margin on all sides.
 */
export function GridIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="3.5" width="7" height="7" rx="1.5" />
      <rect x="13.5" y="13.5" width="7" height="7" rx="1.5" />
      <rect x="3.5" y="13.5" width="7" height="7" rx="1.5" />
    </LineIcon>
  );
}

/**
 * The ends are half circles: each arc spans 7 units both ways, a chord of about 9.9, which is
 * twice the radius of 4.95. Changing the span without the radius would flatten or distort them.
 */
export function PillIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M10.5 20.5 3.5 13.5a4.95 4.95 0 0 1 7-7l7 7a4.95 4.95 0 0 1-7 7Z" />
      <path d="m7 10 7 7" />
    </LineIcon>
  );
}

/**
 * The line ends at 21,7, the corner of the arrowhead in the second path, so the two have to move
 * together.
 */
export function TrendIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M3 17 9 11l4 4 8-8" />
      <path d="M15 7h6v6" />
    </LineIcon>
  );
}

/**
 * Two arcs of radius 8.5 and 6.6 share their end points, which makes the crescent one closed
 * outline.
 */
export function MoonIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M20.5 14.1A8.5 8.5 0 1 1 9.9 3.5a6.6 6.6 0 0 0 10.6 10.6Z" />
    </LineIcon>
  );
}

export function SunIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="4" />
      <path d="M12 2.5v2M12 19.5v2M4.6 4.6 6 6M18 18l1.4 1.4M2.5 12h2M19.5 12h2M4.6 19.4 6 18M18 6l1.4-1.4" />
    </LineIcon>
  );
}

/**
 * The bar runs from 8 to 16, exactly between the inner edges of the two weights.
 */
export function DumbbellIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M8 12h8" />
      <rect x="4.5" y="6.5" width="3.5" height="11" rx="1.25" />
      <rect x="16" y="6.5" width="3.5" height="11" rx="1.25" />
      <path d="M2.5 10v4M21.5 10v4" />
    </LineIcon>
  );
}

/**
 * The `h.01` strokes are almost without length; the frame's round caps turn them into the dots
 * before the lines. The warning and info icons draw their dots the same way.
 */
export function ClipboardListIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="8.5" y="2.5" width="7" height="4" rx="1" />
      <path d="M15.5 4.5h2a2 2 0 0 1 2 2v13a2 2 0 0 1-2 2h-11a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2h2" />
      <path d="M12 11h4M12 16h4M8.5 11h.01M8.5 16h.01" />
    </LineIcon>
  );
}

export function UploadIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M20.5 15v3.5a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2V15" />
      <path d="m17 8-5-5-5 5M12 3v12" />
    </LineIcon>
  );
}

export function SparklesIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M11 3.5 12.9 8.6 18 10.5l-5.1 1.9L11 17.5l-1.9-5.1L4 10.5l5.1-1.9Z" />
      <path d="M19 3v4M17 5h4M6 17.5v3M4.5 19h3" />
    </LineIcon>
  );
}

/**
 * Eight teeth around the centre 12,12: arcs of radius 9.6 form the tips and arcs of radius 7.4 the
 * gaps between them. The coordinates are absolute, so moving one point changes only the segments
 * that meet there.
 */
export function GearIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M10.39 4.78 10.35 2.54A9.6 9.6 0 0 1 13.65 2.54L13.61 4.78A7.4 7.4 0 0 1 15.97 5.75L17.52 4.15A9.6 9.6 0 0 1 19.85 6.48L18.25 8.03A7.4 7.4 0 0 1 19.22 10.39L21.46 10.35A9.6 9.6 0 0 1 21.46 13.65L19.22 13.61A7.4 7.4 0 0 1 18.25 15.97L19.85 17.52A9.6 9.6 0 0 1 17.52 19.85L15.97 18.25A7.4 7.4 0 0 1 13.61 19.22L13.65 21.46A9.6 9.6 0 0 1 10.35 21.46L10.39 19.22A7.4 7.4 0 0 1 8.03 18.25L6.48 19.85A9.6 9.6 0 0 1 4.15 17.52L5.75 15.97A7.4 7.4 0 0 1 4.78 13.61L2.54 13.65A9.6 9.6 0 0 1 2.54 10.35L4.78 10.39A7.4 7.4 0 0 1 5.75 8.03L4.15 6.48A9.6 9.6 0 0 1 6.48 4.15L8.03 5.75A7.4 7.4 0 0 1 10.39 4.78Z" />
      <circle cx="12" cy="12" r="3" />
    </LineIcon>
  );
}

/**
 * The mirror image of the right chevron about x = 12, so a change to one shape belongs in the
 * other too.
 */
export function ChevronLeftIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="m15 18-6-6 6-6" />
    </LineIcon>
  );
}

export function ChevronRightIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="m9 18 6-6-6-6" />
    </LineIcon>
  );
}

export function ShieldCheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 2.75 4.75 5.6v5.9c0 4.55 3.05 8.3 7.25 9.75 4.2-1.45 7.25-5.2 7.25-9.75V5.6Z" />
      <path d="m8.75 12 2.25 2.25 4.25-4.5" />
    </LineIcon>
  );
}

/**
 * The closing segment runs from 19.5,8 back to 14,2.5 and cuts the corner; the second path starts
 * by drawing the fold along that cut.
 */
export function DocumentIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M14 2.5H6.5a2 2 0 0 0-2 2v15a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V8Z" />
      <path d="M14 2.5V8h5.5M8.5 13h7M8.5 17h7M8.5 9h2" />
    </LineIcon>
  );
}

/**
 * The box is left open between 10.5,6 and 18,13.5, so the arrow can leave through its upper right
 * corner.
 */
export function ExternalLinkIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M14.5 3.5h6v6M10 14 20.5 3.5" />
      <path d="M18 13.5v5a2 2 0 0 1-2 2H5.5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h5" />
    </LineIcon>
  );
}

export function CloseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M18 6 6 18M6 6l12 12" />
    </LineIcon>
  );
}

export function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="m5 12.5 4.5 4.5L19 7.5" />
    </LineIcon>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M10.3 4.2 2.6 18a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9.5v4M12 17h.01" />
    </LineIcon>
  );
}

export function InfoIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 11v5M12 8h.01" />
    </LineIcon>
  );
}
