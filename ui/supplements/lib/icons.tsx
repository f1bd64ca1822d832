/*
 * Draws the supplement pages' line icons by placing SVG shapes inside the shared `LineIcon`, and
 * passes on some of the shell's icons so that pages can import both from one place. Callers' props
 * go straight through to `LineIcon`, with `FlaskIcon` setting a default size first. The spinner
 * stands apart as a plain span whose look comes from the style sheet.
 */
import { type IconProps, LineIcon } from "../../shared/shell/icons";

// The supplement pages' line icons, in the shell's frame (decorative: what holds one carries the label).

export { CheckIcon, InfoIcon, MoonIcon, PillIcon, SunIcon, WarningIcon } from "../../shared/shell/icons";

export function CheckCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="m8 12.5 3 3 5-6" />
    </LineIcon>
  );
}

export function EllipsisIcon(props: IconProps) {
  // Each segment is 0.01 long, so what shows is the stroke's own thickness: three dots, at 6, 12
  // and 18.
  return (
    <LineIcon {...props}>
      <path d="M6 12h.01M12 12h.01M18 12h.01" />
    </LineIcon>
  );
}

export function SunriseIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 3v4M5.6 9.6l1.4 1.4M18.4 9.6 17 11M3 17h2M19 17h2M8 17a4 4 0 0 1 8 0M3 21h18" />
    </LineIcon>
  );
}

/**
 * Shares its horizon and half disc with `SunriseIcon`; the arrow pointing down is what tells the
 * two apart.
 */
export function SunsetIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M12 10V6M9.5 8.5 12 11l2.5-2.5M5.6 11.6 7 13M18.4 11.6 17 13M3 17h2M19 17h2M8 17a4 4 0 0 1 8 0M3 21h18" />
    </LineIcon>
  );
}

export function TagIcon(props: IconProps) {
  // The second path is the tag's hole, a dot made from a nearly empty stroke.
  return (
    <LineIcon {...props}>
      <path d="M12.6 3.6H20.4v7.8l-9 9-7.8-7.8Z" />
      <path d="M16.5 7.5h.01" />
    </LineIcon>
  );
}

export function LockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="5" y="11" width="14" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </LineIcon>
  );
}

export function ArchiveIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <rect x="3" y="4" width="18" height="4" rx="1" />
      <path d="M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8M10 12h4" />
    </LineIcon>
  );
}

export function ArrowLeftIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M19 12H5M11 6l-6 6 6 6" />
    </LineIcon>
  );
}

export function ArrowRightIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 12h14M13 6l6 6-6 6" />
    </LineIcon>
  );
}

export function NoColourIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="8" />
      <path d="m6.5 17.5 11-11" />
    </LineIcon>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </LineIcon>
  );
}

/**
 * `size` is taken out before the spread, so leaving it out or passing undefined gives 16.
 */
export function FlaskIcon({ size = 16, ...props }: IconProps) {
  return (
    <LineIcon size={size} {...props}>
      <path d="M9 3h6M10 3v6L4.5 18.5A1.7 1.7 0 0 0 6 21h12a1.7 1.7 0 0 0 1.5-2.5L14 9V3M7 15h10" />
    </LineIcon>
  );
}

/** A spinning ring for a button whose request runs. */
export function Spinner({ size = 16 }: { size?: number }) {
  // Inline width and height keep the ring square at the requested size.
  return <span className="qv-supp-spinner" style={{ width: size, height: size }} aria-hidden="true" />;
}
