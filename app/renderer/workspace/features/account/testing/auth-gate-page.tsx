// Test page for the sign-in screen in a real browser: `window.mountGate()` mounts it over a sign-in
// object whose code requests are refused when the test calls `window.refuse()`; the addresses it was
// asked for are in `window.requests`.
import { createRoot } from 'react-dom/client';
import { BetaAuthGate } from '../BetaAuthGate';
import { layPageObjects } from '../../../testing/full-bridge';

const requests: string[] = [];
const waiting: (() => void)[] = [];
layPageObjects({
  requests,
  refuse: () => waiting.splice(0).forEach((answer) => answer()),
  betaAuth: {
    emailRequest: (email: string) => {
      requests.push(email);
      return new Promise((resolve) => waiting.push(() => resolve({ ok: false, status: 0, error: 'BETA_AUTH_UNKNOWN' })));
    },
    emailVerify: () => Promise.resolve({ ok: false, status: 400 }),
  },
});

const root = createRoot(document.getElementById('root')!);
layPageObjects({
  mountGate: () => root.render(<BetaAuthGate status="signed_out" onSignIn={() => undefined} onRetry={() => undefined} />),
  ready: true,
});
