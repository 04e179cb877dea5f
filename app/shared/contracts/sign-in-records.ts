// What the two e-mail sign-ins answer: the one inside the main window's page and the sign-in window's.

/** An inline sign-in step: whether the service took it, its HTTP status (0 when none) and a code on failure. */
export interface InlineAuthResult {
  readonly ok: boolean;
  readonly status: number;
  readonly error?: string;
}

/** A step of the sign-in window; it never carries the service's body. */
export interface SignInWindowAnswer {
  readonly ok: boolean;
  readonly status: number;
  readonly data: null;
  readonly error?: string;
}

/** The code check as the page sends it; main checks both members before anything is posted. */
export interface EmailCodeInput {
  readonly email: unknown;
  readonly code: unknown;
}
