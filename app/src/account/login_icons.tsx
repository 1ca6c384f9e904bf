import type { ReactNode } from 'react';

/**
 * Hidden from screen readers and kept out of focus, so the text beside an icon has to carry the
 * meaning.
 */
function Icon({ size = 18, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      className="tw-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function PersonIcon() {
  return (
    <Icon>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </Icon>
  );
}

export function LockIcon() {
  return (
    <Icon>
      <rect x="5" y="10" width="14" height="11" rx="2" />
      <path d="M8 10V7a4 4 0 0 1 8 0v3" />
    </Icon>
  );
}

export function EmailIcon() {
  return (
    <Icon>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M3 7l9 6 9-6" />
    </Icon>
  );
}

export function VerifiedIcon() {
  return (
    <Icon>
      <path d="M12 3l7 3v5c0 4.8-3.1 8.4-7 10-3.9-1.6-7-5.2-7-10V6z" />
      <path d="M9 12l2 2 4-4" />
    </Icon>
  );
}

export function LockResetIcon() {
  return (
    <Icon>
      <path d="M4.5 13a8 8 0 1 0 2-7.3" />
      <path d="M4 3v4h4" />
      <rect x="9.5" y="12" width="5" height="4" rx="1" />
      <path d="M10.5 12v-1a1.5 1.5 0 0 1 3 0v1" />
    </Icon>
  );
}

/**
 * At 14 px the 2-unit stroke comes out at about 1.2 px, against 1.5 px at the default 18.
 */
export function BackArrowIcon() {
  return (
    <Icon size={14}>
      <path d="M20 12H4" />
      <path d="M10 6l-6 6 6 6" />
    </Icon>
  );
}

/** An open eye: the password is hidden and this shows it. */
export function EyeIcon() {
  return (
    <Icon>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </Icon>
  );
}

/** A struck-out eye: the password shows and this hides it again. */
export function EyeOffIcon() {
  return (
    <Icon>
      <path d="M3 3l18 18" />
      <path d="M10.6 5.1A10.8 10.8 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </Icon>
  );
}
