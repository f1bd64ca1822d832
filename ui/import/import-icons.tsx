import { type IconProps, LineIcon } from "../shared/shell/icons";

export function CheckIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M5 12.5l4.5 4.5L19 7.5" />
    </LineIcon>
  );
}

export function WarningIcon(props: IconProps) {
  return (
    <LineIcon {...props}>
      <path d="M10.3 4.2 2.7 17.5A2 2 0 0 0 4.4 20.5h15.2a2 2 0 0 0 1.7-3L13.7 4.2a2 2 0 0 0-3.4 0Z" />
      <path d="M12 9.5v4" />
      <path d="M12 17h.01" />
    </LineIcon>
  );
}

/** A turning ring that marks a request in flight; the text beside it says what is happening. */
export function Spinner() {
  return <span className="qv-import-spinner" aria-hidden="true" />;
}
