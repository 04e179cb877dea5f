// A sign-in button of an outside provider, with the provider's own mark.
import type { ReactNode } from 'react';

/**
 * Four filled paths share one 18-unit viewBox, one path for each colour of the mark. The svg is
 * aria-hidden, so a screen reader takes the button's name from its label and not from the drawing.
 */
export function GoogleIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <path
        fill="#4285F4"
        d="M17.64 9.2c0-.64-.06-1.25-.16-1.84H9v3.48h4.84a4.14 4.14 0 0 1-1.8 2.72v2.26h2.92c1.7-1.57 2.68-3.88 2.68-6.62z"
      />
      <path
        fill="#34A853"
        d="M9 18c2.43 0 4.47-.8 5.96-2.18l-2.92-2.26c-.8.54-1.84.86-3.04.86-2.34 0-4.32-1.58-5.03-3.7H.96v2.33A9 9 0 0 0 9 18z"
      />
      <path
        fill="#FBBC05"
        d="M3.97 10.72A5.4 5.4 0 0 1 3.68 9c0-.6.1-1.18.29-1.72V4.95H.96A9 9 0 0 0 0 9c0 1.45.35 2.83.96 4.05l3.01-2.33z"
      />
      <path fill="#EA4335" d="M9 3.58c1.32 0 2.5.45 3.44 1.35l2.58-2.58A9 9 0 0 0 .96 4.95l3.01 2.33C4.68 5.16 6.66 3.58 9 3.58z" />
    </svg>
  );
}

/**
 * SVG paints later elements over earlier ones, so the white path must stay after the blue rect;
 * swapped, the rect would cover it.
 */
export function VkIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <rect width="18" height="18" rx="5" fill="#0077FF" />
      <path
        fill="#fff"
        d="M9.6 12.9c-3.7 0-5.8-2.5-5.9-6.8h1.9c.06 3.1 1.4 4.4 2.5 4.7V6.1h1.8v2.7c1.1-.12 2.2-1.35 2.6-2.7h1.8a5.3 5.3 0 0 1-2.4 3.4 5.5 5.5 0 0 1 2.8 3.4h-2a3.5 3.5 0 0 0-2.8-2.5v2.5h-.3z"
      />
    </svg>
  );
}

/**
 * The circle of radius 9 around 9,9 touches all four edges of the 18-unit box, and the white path
 * is painted over it.
 */
export function YandexIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
      <circle cx="9" cy="9" r="9" fill="#FC3F1D" />
      <path
        fill="#fff"
        d="M10.1 4.5h-.95c-1.74 0-2.66.88-2.66 2.18 0 1.47.63 2.16 1.93 3.03l1.07.72-3.08 4.57H4.9l2.77-4.09C6.08 9.78 5.2 8.9 5.2 7.2c0-2.1 1.46-3.54 3.95-3.54h2.47v10.8H10.1V4.5z"
      />
    </svg>
  );
}

/**
 * This mark has a 20-unit box at 20 pixels, against 18 for the other three. The path's numbers
 * belong to that viewBox, so a new size should change width and height only.
 */
export function MailRuIcon() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="10" fill="#005FF9" />
      <path
        fill="#FF9E00"
        d="M12.3 10a2.3 2.3 0 1 1-4.6 0 2.3 2.3 0 0 1 4.6 0zM10 4.2a5.8 5.8 0 1 0 3.5 10.4l-.7-1a4.6 4.6 0 1 1 2-3.6c0 1-.6 1.6-1.2 1.6s-1.2-.6-1.2-1.6V7.3h-1.2v.6A3.4 3.4 0 1 0 13 12.2a2.4 2.4 0 0 0 4-1.8V10A5.8 5.8 0 0 0 10 4.2z"
      />
    </svg>
  );
}

/**
 * The icon lands in an aria-hidden span, so the label alone has to name the button.
 */
export interface ProviderButtonProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly disabled?: boolean;
  readonly hidden?: boolean;
  readonly onClick: () => void;
}

export function ProviderButton({ icon, label, disabled = false, hidden = false, onClick }: ProviderButtonProps) {
  // A hidden provider leaves no element behind, so it takes no space and no focus, while a
  // disabled one stays visible.
  if (hidden) return null;
  // With type="button" a click inside a form does not submit that form.
  return (
    <button type="button" className="nirka-auth-provider" disabled={disabled} onClick={onClick}>
      <span className="nirka-auth-provider__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="nirka-auth-provider__label">{label}</span>
    </button>
  );
}
