import { useId } from "react";

export interface QuorvaneIconProps {
  size?: number;
  className?: string;
}

/** The family mark: an upright capsule, solid teal below, a glass dome with a chip above. */
export function QuorvaneIcon({ size = 24, className }: QuorvaneIconProps) {
  // Each drawn mark gets its own gradient, so several marks on one page never share (or lose) it.
  const gradientId = `qv-dome-${useId().replace(/[^A-Za-z0-9_-]/g, "")}`;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 200 200"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      <defs>
        <linearGradient id={gradientId} x1="0" y1="15" x2="0" y2="130" gradientUnits="userSpaceOnUse">
          <stop offset="0" stopColor="#E0F7FA" stopOpacity="0.9" />
          <stop offset="1" stopColor="#B2EBF2" stopOpacity="0.4" />
        </linearGradient>
      </defs>
      <path d="M55 130V60a45 45 0 0 1 90 0v70Z" fill={`url(#${gradientId})`} />
      <path d="M55 130h90a45 45 0 0 1-90 0Z" fill="#0F5C5E" />
      <rect x="55" y="15" width="90" height="160" rx="45" fill="none" stroke="#0F5C5E" strokeWidth="6" />
      <rect x="49" y="123" width="102" height="14" rx="5" fill="#0A4345" />
      <path d="M53 127.5h94" stroke="#5FA8A6" strokeWidth="1.5" strokeLinecap="round" />
      <g stroke="#0F5C5E" strokeWidth="4" strokeLinecap="round">
        <path d="M72 71h8M72 85h8M120 71h8M120 85h8" />
      </g>
      <rect x="80" y="58" width="40" height="40" rx="8" fill="#E0F2F1" stroke="#0F5C5E" strokeWidth="3" />
      <rect x="91" y="69" width="18" height="18" rx="3" fill="#0A4345" />
      <g fill="none" stroke="#FFFFFF" strokeLinecap="round" strokeOpacity="0.9">
        <path d="M70 52a34 34 0 0 1 14-22" strokeWidth="6" />
        <path d="M67 70v12" strokeWidth="4" strokeOpacity="0.7" />
      </g>
    </svg>
  );
}
