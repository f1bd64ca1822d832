/*
 * Draws each icon as SVG shapes inside the shell's LineIcon, and passes on three shell icons so
 * that importers can take them from here too. The plain icons hand their props to LineIcon
 * untouched. Spinner differs: it takes only a size and a label, and wraps its drawing in a span.
 */
import { type IconProps, LineIcon } from "../shared/shell/icons";

// The records page's line icons, in the shell's line-icon frame.

export { CheckIcon, InfoIcon, WarningIcon } from "../shared/shell/icons";

export function ChevronDownIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="m6 9 6 6 6-6" />
    </LineIcon>
  );
}

export function FilePlusIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z" />
      <path d="M14 3v5h5M12 11v6M9 14h6" />
    </LineIcon>
  );
}

export function ClockIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </LineIcon>
  );
}

export function EllipsisVerticalIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="5.5" r="1" />
      <circle cx="12" cy="12" r="1" />
      <circle cx="12" cy="18.5" r="1" />
    </LineIcon>
  );
}

export function TrashIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 12a2 2 0 0 0 2 2h6a2 2 0 0 0 2-2l1-12M9 7V4h6v3" />
    </LineIcon>
  );
}

export function ScanIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2M8 12h8" />
    </LineIcon>
  );
}

export function CircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" />
    </LineIcon>
  );
}

/**
 * SVG paints in document order, so the filled disc has to come before the tick or it would cover
 * it. The tick sets its own stroke colour to stand out from the fill.
 */
export function CheckCircleIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <circle cx="12" cy="12" r="9" fill="currentColor" />
      <path d="m8 12.5 3 3 5-6" stroke="var(--qv-primary-content)" />
    </LineIcon>
  );
}

export function Spinner({ size = 18, label }: { size?: number; label?: string }) {
  const drawing = (
    <LineIcon size={size}>
      <path d="M21 12a9 9 0 1 1-6.2-8.6" />
    </LineIcon>
  );
  // Without a label the span carries no status role or name, which suits a spinner beside text
  // that already says what is happening.
  if (label === undefined) return <span className="qv-records-spinner">{drawing}</span>;
  return (
    <span className="qv-records-spinner" role="status" aria-label={label}>
      {drawing}
    </span>
  );
}
