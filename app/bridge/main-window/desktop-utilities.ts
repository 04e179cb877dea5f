// legacyDraft, desktopClipboard, desktopSchedule, betaAppInfo and desktopPlugins: small one-channel objects.
import { BETA_APP_INFO_CHANNELS } from '../../shared/beta-app-info-ipc.ts';
import { BETA_PLUGINS_CHANNELS } from '../../shared/beta-plugins-ipc.ts';
import { DESKTOP_CLIPBOARD_CHANNELS } from '../../shared/clipboard-ipc.ts';
import { LEGACY_DRAFT_CHANNELS } from '../../shared/legacy-draft-ipc.ts';
import { SCHEDULE_CHANNELS } from '../../shared/schedule-ipc.ts';
import type { BridgePageEnd } from '../page-end.ts';
import { rowRequest, tableBridge } from './channel-calls.ts';

const EXPORT_OUTCOMES: readonly unknown[] = ['exported', 'cancelled', 'stale'];

export function createLegacyDraft(end: BridgePageEnd) {
  const available = rowRequest(end, LEGACY_DRAFT_CHANNELS.available);
  const exportDraft = rowRequest(end, LEGACY_DRAFT_CHANNELS.export);
  return tableBridge(end, LEGACY_DRAFT_CHANNELS, {
    available: async (id: string) => (await available(id)) === true,
    export: async (id: string) => {
      const outcome = await exportDraft(id);
      return EXPORT_OUTCOMES.includes(outcome) ? (outcome as 'exported' | 'cancelled' | 'stale') : 'unavailable';
    },
  });
}

export function createDesktopClipboard(end: BridgePageEnd) {
  const write = rowRequest(end, DESKTOP_CLIPBOARD_CHANNELS.WRITE_TEXT);
  return tableBridge(end, DESKTOP_CLIPBOARD_CHANNELS, {
    writeText: async (text: string) => (await write(text)) === true,
  });
}

export function createDesktopSchedule(end: BridgePageEnd) {
  return tableBridge(end, SCHEDULE_CHANNELS);
}

export function createBetaAppInfo(end: BridgePageEnd) {
  return tableBridge(end, BETA_APP_INFO_CHANNELS);
}

export function createDesktopPlugins(end: BridgePageEnd) {
  return tableBridge(end, BETA_PLUGINS_CHANNELS);
}
