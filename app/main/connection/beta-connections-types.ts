/** What start-up hands to the connection layer and what it gets back. */
import type { ChannelRegistry, RequestDetails, ShellApp, ShellDesktop, ShellSessions, ShellWindow, ShellWindows } from '../shell/port.ts';
import type { HttpsRequestPort, Timers } from './exchange.ts';
import type { OwnClientTls } from './provision-request.ts';
import type { BetaReadBinding } from './connection-qualifier.ts';
import type { UserStore } from './user-store.ts';
import type { ResultRetentionLifetime } from './result-retention-owner.ts';
import type { WorkAdmissionCapture } from './work-admission-owner.ts';
import type { WorkReceiptAccess } from './work-receipts.ts';
import type { TicketSourceInput, WorkSocketTicketSource } from './work-socket-tickets.ts';
import type { UploadSourceInput, WorkSourceUploadSource } from './work-source-uploads.ts';

export interface WorkProviderStatus {
  readonly state: 'ready' | 'unavailable';
  readonly reason?: string;
  readonly status?: number | null;
}

export interface BetaConnections {
  dispose(): void;
  drainAuth(): Promise<void>;
  readonly workReceipts: { capture(): WorkReceiptAccess | null; drain(): Promise<void> };
  readonly workSocketTickets: { create(input: TicketSourceInput): WorkSocketTicketSource | null; drain(): Promise<void> };
  readonly workUploads: { create(input: UploadSourceInput): WorkSourceUploadSource | null; drain(): Promise<void> };
  readonly workAdmission: { capture(): WorkAdmissionCapture | null } | null;
  readonly resultRetention: { capture(binding: BetaReadBinding, sessionId: string): ResultRetentionLifetime | null } | null;
  captureRenewedWorkAuthority(): Promise<WorkAdmissionCapture | null>;
  renewWorkAuthority(): Promise<boolean>;
  refreshWorkQualification(checkSession?: boolean): Promise<boolean>;
  workProviderBaseUrl(): string | null;
  workProviderToken(): string | null;
  workProviderStatus(): WorkProviderStatus;
  waitForWorkGateway(): Promise<null>;
  onWorkProviderChange(listener: () => void): () => void;
  allowsNetworkRequest(details: Pick<RequestDetails, 'url'> & Partial<RequestDetails>): boolean;
}

export interface BetaConnectionsOptions {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  /** The file address of the main page. */
  readonly ownerUrl: string;
  /** Where the bridge scripts and pages are (the sign-in window's come from here). */
  readonly outputRoot: string;
  readonly isWorkBusy: () => boolean;
  /** The application; with the web sign-in hand-off switched on it also claims the "nirka" links. */
  readonly app: Pick<ShellApp, 'getFolder' | 'getName' | 'getVersion' | 'appFolder' | 'on' | 'registerSchemeHandler'>;
  readonly sessions: Pick<ShellSessions, 'fromPartition' | 'openClassicCookies'>;
  /** Where the e-mail sign-in and payment windows are made; without it neither can open. */
  readonly windows?: Pick<ShellWindows, 'create' | 'createView'>;
  /** Where "beta-account:open-energy" opens the subscription page. */
  readonly desktop?: Pick<ShellDesktop, 'openExternal'>;
  /** The service's web address; the setting unless a test points elsewhere. */
  readonly webUrl?: string;
  readonly now?: () => number;
  readonly request?: HttpsRequestPort;
  readonly timers?: Timers;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The service's API address; the setting unless a test points elsewhere. */
  readonly apiUrl?: string;
  readonly userStore?: UserStore;
  /** Trust and name resolution of the process's own web client (tests point it at the stand-in). */
  readonly ownClientTls?: OwnClientTls;
  /** The production API origin the classic import accepts; the setting unless a test points elsewhere. */
  readonly productionOrigin?: string;
}
