// legacyDraft, desktopClipboard, desktopSchedule, betaAppInfo and desktopPlugins: small one-channel objects.
import { BETA_APP_INFO_CHANNELS } from '../../shared/beta-app-info-ipc.ts';
import { BETA_PLUGINS_CHANNELS } from '../../shared/beta-plugins-ipc.ts';
import { DESKTOP_CLIPBOARD_CHANNELS } from '../../shared/clipboard-ipc.ts';
import { LEGACY_DRAFT_CHANNELS } from '../../shared/legacy-draft-ipc.ts';
import { SCHEDULE_CHANNELS } from '../../shared/schedule-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, rowSubscription, type TableBridge } from './channel-calls.ts';

const EXPORT_OUTCOMES: readonly unknown[] = ['exported', 'cancelled', 'stale'];

export function createLegacyDraft(end: BridgePageEnd) {
  const available = rowRequest(end, LEGACY_DRAFT_CHANNELS.available);
  const exportDraft = rowRequest(end, LEGACY_DRAFT_CHANNELS.export);
  return Object.freeze({
    available: async (id: string) => (await available(id)) === true,
    export: async (id: string) => {
      const outcome = await exportDraft(id);
      return EXPORT_OUTCOMES.includes(outcome) ? (outcome as 'exported' | 'cancelled' | 'stale') : 'unavailable';
    },
  } satisfies TableBridge<typeof LEGACY_DRAFT_CHANNELS, { available: 'available'; export: 'export' }>);
}

export function createDesktopClipboard(end: BridgePageEnd) {
  const write = rowRequest(end, DESKTOP_CLIPBOARD_CHANNELS.WRITE_TEXT);
  return Object.freeze({
    writeText: async (text: string) => (await write(text)) === true,
  } satisfies TableBridge<typeof DESKTOP_CLIPBOARD_CHANNELS, { WRITE_TEXT: 'writeText' }>);
}

export function createDesktopSchedule(end: BridgePageEnd) {
  return Object.freeze({
    catalog: rowRequest(end, SCHEDULE_CHANNELS.CATALOG),
    onChange: rowSubscription(end, SCHEDULE_CHANNELS.CHANGED),
  } satisfies TableBridge<typeof SCHEDULE_CHANNELS, { CATALOG: 'catalog'; CHANGED: 'onChange' }>);
}

export function createBetaAppInfo(end: BridgePageEnd) {
  return Object.freeze({ get: rowRequest(end, BETA_APP_INFO_CHANNELS.GET) } satisfies TableBridge<
    typeof BETA_APP_INFO_CHANNELS,
    { GET: 'get' }
  >);
}

export function createDesktopPlugins(end: BridgePageEnd) {
  return Object.freeze({
    snapshot: rowRequest(end, BETA_PLUGINS_CHANNELS.SNAPSHOT),
  } satisfies TableBridge<typeof BETA_PLUGINS_CHANNELS, { SNAPSHOT: 'snapshot' }>);
}
