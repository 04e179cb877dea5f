// What the e-mail sign-in forms share: the address check and the wait before a code may be sent again.
import { useEffect, useState } from 'react';

export const EMAIL_RE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const RESEND_SECONDS = 30;

/** Seconds left before the code may be sent again, counting down once a second; `startWait` starts it anew. */
export function useResendCountdown(): readonly [number, () => void] {
  const [resendIn, setResendIn] = useState(0);
  useEffect(() => {
    if (resendIn <= 0) return;
    const timer = setTimeout(() => setResendIn((value) => Math.max(0, value - 1)), 1000);
    return () => clearTimeout(timer);
  }, [resendIn]);
  return [resendIn, () => setResendIn(RESEND_SECONDS)] as const;
}
