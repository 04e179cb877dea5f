/**
 * The parts of one installed layer that are made after the parts that call them: each installer
 * reaches a later one only through these slots, read at call time.
 */
import type { installAccount } from './account-installation.ts';
import type { BillingInstall } from './billing-install.ts';
import type { EmailAuthWindow } from './email-auth-window.ts';
import type { InlineSignIn } from './inline-sign-in.ts';
import type { WebHandoff } from './web-handoff.ts';
import type { wireWorkAuthority } from './work-authority-wiring.ts';

export type AccountInstall = ReturnType<typeof installAccount>;
export type WorkAuthorityWiring = ReturnType<typeof wireWorkAuthority>;

export interface LayerLinks {
  account: AccountInstall | null;
  work: WorkAuthorityWiring | null;
  handoff: WebHandoff | null;
  billing: BillingInstall | null;
  readonly signIn: { window: EmailAuthWindow | null; inline: InlineSignIn | null };
}

export function createLayerLinks(): LayerLinks {
  return { account: null, work: null, handoff: null, billing: null, signIn: { window: null, inline: null } };
}
