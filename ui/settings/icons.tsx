/*
 * Draws small line icons as fixed SVG shapes inside the shared LineIcon, which receives the size.
 * The shape coordinates do not depend on `size`, so scaling is left to LineIcon. A caller that
 * gives no size gets 16, or 18 for the warning and lock icons.
 */
import { LineIcon } from "../shared/shell/icons";

type Props = { size?: number };

export function CheckIcon({ size = 16 }: Props) {
  return (
    <LineIcon size={size}>
      <path d="M20 6 9 17l-5-5" />
    </LineIcon>
  );
}

/**
 * The `h.01` stroke is almost without length, so the dot under the bar gets its visible shape from
 * the stroke's line caps.
 */
export function AlertIcon({ size = 16 }: Props) {
  return (
    <LineIcon size={size}>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 8v5M12 16h.01" />
    </LineIcon>
  );
}

export function WarningIcon({ size = 18 }: Props) {
  return (
    <LineIcon size={size}>
      <path d="M10.3 3.9 1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9v4M12 17h.01" />
    </LineIcon>
  );
}

export function LockIcon({ size = 18 }: Props) {
  return (
    <LineIcon size={size}>
      <rect x="4" y="11" width="16" height="10" rx="2" />
      <path d="M8 11V7a4 4 0 0 1 8 0v4" />
    </LineIcon>
  );
}

export function DownloadIcon({ size = 16 }: Props) {
  return (
    <LineIcon size={size}>
      <path d="M12 3v12M7 10l5 5 5-5M5 21h14" />
    </LineIcon>
  );
}

export function RestoreIcon({ size = 16 }: Props) {
  return (
    <LineIcon size={size}>
      <path d="M3 12a9 9 0 1 0 3-6.7L3 8" />
      <path d="M3 3v5h5" />
    </LineIcon>
  );
}

export function TrashIcon({ size = 16 }: Props) {
  return (
    <LineIcon size={size}>
      <path d="M3 6h18M8 6V4h8v2M6 6l1 14h10l1-14" />
    </LineIcon>
  );
}
