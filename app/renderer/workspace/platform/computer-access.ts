// Computer-access capabilities as the page names them, and the rows the settings page shows as switches.
import type { Frozen } from '../../../shared/contracts/channel-contract';
import type { CapabilityReport, CapabilitySnapshot } from '../../../shared/permissions-ipc';

export const CAPABILITY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  accessibility: 'управление компьютером',
  automation: 'управление приложениями',
  'screen-recording': 'снимки экрана',
  'windows-ui-automation': 'управление компьютером',
  'windows-elevation': 'права администратора',
});

export function capabilityLabel(id: string): string {
  // An id without a label of its own is returned as it is; the own-key test keeps inherited names
  // such as "toString" from being looked up.
  return Object.prototype.hasOwnProperty.call(CAPABILITY_LABELS, id) ? CAPABILITY_LABELS[id] : id;
}

export interface ComputerAccessRow {
  id: string;
  label: string;
  description: string;
  status: 'granted' | 'denied' | 'unknown';
  settingsUrl?: string;
}

const CONTROL_DESCRIPTION = 'Клики и нажатия клавиш в других приложениях, чтобы Нирка могла работать в их окнах.';

/**
 * Merges two sources, the helper's own booleans and the reported capabilities, into rows whose
 * order is the order of the `add` calls. A null snapshot or a platform other than darwin and win32
 * gives an empty list.
 */
export function effectiveComputerAccess(snapshot: Frozen<CapabilitySnapshot>): ComputerAccessRow[] {
  const reports = new Map<string, Frozen<CapabilityReport>>();
  for (const report of Array.isArray(snapshot?.capabilities) ? snapshot.capabilities : []) {
    // For a repeated id the first report wins; entries without a string id are skipped.
    if (report && typeof report.id === 'string' && !reports.has(report.id)) reports.set(report.id, report);
  }
  const rows: ComputerAccessRow[] = [];
  const add = (id: string, label: string, description: string, status: string) => {
    // A status outside the three the row type allows drops the whole row rather than showing a
    // switch in an undefined state.
    if (status !== 'granted' && status !== 'denied' && status !== 'unknown') return;
    const settingsUrl = reports.get(id)?.settingsUrl;
    rows.push({ id, label, description, status, ...(typeof settingsUrl === 'string' ? { settingsUrl } : {}) });
  };
  const reported = (id: string) => reports.get(id)?.status ?? 'unknown';
  // A plain true or false from the helper outranks the report: true beside a reported "denied"
  // gives "granted". Any other value falls back to the report, and without one to "unknown".
  const fromHelper = (id: string, value: unknown) => (value === true ? 'granted' : value === false ? 'denied' : reported(id));
  const helper = snapshot?.helper;
  // On macOS the first two rows appear even when nothing was reported, as "unknown". Automation,
  // like both Windows rows, appears only when a report for it exists.
  if (snapshot?.platform === 'darwin') {
    add(
      'accessibility',
      'Управление компьютером',
      CONTROL_DESCRIPTION,
      helper ? fromHelper('accessibility', helper.accessibility) : reported('accessibility'),
    );
    add(
      'screen-recording',
      'Снимки экрана',
      'Снимки экрана и окон, чтобы Нирка видела результат своих действий.',
      helper ? fromHelper('screen-recording', helper.screenRecording) : reported('screen-recording'),
    );
    if (reports.has('automation'))
      add('automation', 'Управление приложениями', 'Открывать программы и управлять ими по запросу.', reported('automation'));
  } else if (snapshot?.platform === 'win32') {
    if (reports.has('windows-ui-automation'))
      add('windows-ui-automation', 'Управление компьютером', CONTROL_DESCRIPTION, reported('windows-ui-automation'));
    if (reports.has('windows-elevation'))
      add(
        'windows-elevation',
        'Права администратора',
        'Нужны, если программа запущена от имени администратора.',
        reported('windows-elevation'),
      );
  }
  return rows;
}
