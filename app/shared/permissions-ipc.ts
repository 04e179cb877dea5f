// Computer-use permissions.
import * as v from 'valibot';
import { answer, channelTable, request } from './contracts/channel-table.ts';

// Whatever the page sends beyond the row is not read; which capability ids exist is main's to say.
export const PERMISSIONS_CHANNELS = channelTable({
  STATUS: request('workspace:permissions:status', { extra: 'ignore', answer: answer<CapabilitySnapshot>() }),
  REQUEST: request('workspace:permissions:request', { args: [v.string()], extra: 'ignore', answer: answer<CapabilitySnapshot>() }),
});

/** The operating-system capabilities the agent's tools may need. */
export type CapabilityId = 'accessibility' | 'automation' | 'screen-recording' | 'windows-ui-automation' | 'windows-elevation';

export type CapabilityStatus = 'granted' | 'denied' | 'unknown' | 'unsupported';

export interface CapabilityReport {
  id: string;
  label: string;
  why: string;
  howTo?: string;
  /** On macOS the address of the capability's privacy pane. */
  settingsUrl?: string;
  status: CapabilityStatus;
  detail?: string;
}

/** The macOS computer-use helper as last seen. */
export interface CuaHelperState {
  name: string;
  path?: string;
  running: boolean;
  accessibility: boolean;
  screenRecording: boolean;
  responsibleApp?: string;
}

export interface CapabilitySnapshot {
  platform: 'darwin' | 'win32' | 'linux' | 'other';
  capabilities: CapabilityReport[];
  helper?: CuaHelperState;
}
