/** Which computer-use capabilities this app holds, found out by small OS commands per platform. */
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CapabilityId, CapabilityReport, CapabilitySnapshot } from '../../../shared/permissions-ipc.ts';
import { defaultRun, type CommandRunner } from './command-runner.ts';

const PANE = 'x-apple.systempreferences:com.apple.preference.security?';
export const SETTINGS_URLS: Readonly<Partial<Record<CapabilityId, string>>> = Object.freeze({
  accessibility: `${PANE}Privacy_Accessibility`,
  automation: `${PANE}Privacy_Automation`,
  'screen-recording': `${PANE}Privacy_ScreenCapture`,
});
export const WINDOWS_SETTINGS_URLS: Readonly<Partial<Record<CapabilityId, string>>> = Object.freeze({
  'windows-elevation': 'ms-settings:about',
});

export const ACCESSIBILITY_SCRIPT = 'tell application "System Events" to get UI elements enabled';
export const AUTOMATION_SCRIPT = 'tell application "System Events" to get name';

const MAC_TEXTS = {
  accessibility: {
    label: 'Управление компьютером',
    why: 'Клики и нажатия клавиш в других приложениях — без этого агент не может работать за вас в чужом окне.',
    howTo: 'Нажми переключатель — откроется системный запрос. Включи Нирку в списке.',
  },
  automation: {
    label: 'Управление приложениями',
    why: 'Сценарии AppleScript к другим приложениям — открыть, нажать, прочитать состояние.',
    howTo: 'Нажми переключатель — откроется системный запрос. Разреши Нирке управлять приложениями.',
  },
  'screen-recording': {
    label: 'Снимки экрана',
    why: 'Скриншоты и снимок окна, чтобы агент видел результат своих действий.',
    howTo: 'Нажми переключатель — откроется системный запрос. Включи Нирку в списке, затем при необходимости перезапусти приложение.',
  },
} as const;

export type ProbePlatform = CapabilitySnapshot['platform'];

export function probePlatform(platform: string): ProbePlatform {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'other';
}

export function platformIds(platform: ProbePlatform): readonly CapabilityId[] {
  if (platform === 'darwin') return ['accessibility', 'automation', 'screen-recording'];
  if (platform === 'win32') return ['windows-ui-automation', 'windows-elevation'];
  return ['accessibility'];
}

export interface CapabilityProbeInputs {
  readonly platform?: string;
  readonly run?: CommandRunner;
  readonly fileSize?: (path: string) => number;
  readonly tempDir?: string;
  readonly pid?: number;
}

export interface CapabilityProbe {
  snapshot(): Promise<CapabilitySnapshot>;
  readonly ids: readonly CapabilityId[];
}

const detailOf = (text: string) => text.trim().slice(0, 200);

function macReport(id: keyof typeof MAC_TEXTS, status: CapabilityReport['status'], detail?: string): CapabilityReport {
  return { id, ...MAC_TEXTS[id], settingsUrl: SETTINGS_URLS[id] as string, status, ...(detail ? { detail } : {}) };
}

const defaultFileSize = (path: string) => {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
};

export function createCapabilityProbe(inputs: CapabilityProbeInputs = {}): CapabilityProbe {
  const platform = probePlatform(inputs.platform ?? process.platform);
  const run = inputs.run ?? defaultRun;
  const fileSize = inputs.fileSize ?? defaultFileSize;
  const ids = Object.freeze([...platformIds(platform)]);

  async function mac(): Promise<CapabilityReport[]> {
    const reports: CapabilityReport[] = [];
    const trust = await run('osascript', ['-e', ACCESSIBILITY_SCRIPT], 5000);
    if (trust.timedOut) reports.push(macReport('accessibility', 'unknown', 'macOS не ответил за 5 с (вероятно, открыт диалог согласия)'));
    else if (trust.code === 0 && trust.stdout.trim().toLowerCase() === 'true') reports.push(macReport('accessibility', 'granted'));
    else reports.push(macReport('accessibility', 'denied', detailOf(trust.stderr)));

    const events = await run('osascript', ['-e', AUTOMATION_SCRIPT], 5000);
    if (events.timedOut) reports.push(macReport('automation', 'unknown', 'ожидание согласия macOS'));
    else if (events.code === 0) reports.push(macReport('automation', 'granted'));
    else
      reports.push(
        macReport('automation', /-1743|not authorized|не разрешено/i.test(events.stderr) ? 'denied' : 'unknown', detailOf(events.stderr)),
      );

    const file = join(inputs.tempDir ?? tmpdir(), `nirka-permission-probe-${inputs.pid ?? process.pid}.png`);
    const shot = await run('screencapture', ['-x', file], 8000);
    if (shot.timedOut) reports.push(macReport('screen-recording', 'unknown', 'снимок экрана не завершился за 8 с'));
    else {
      const size = fileSize(file);
      if (shot.code === 0 && size > 1000) reports.push(macReport('screen-recording', 'granted'));
      else reports.push(macReport('screen-recording', 'denied', `screencapture: код ${shot.code}, файл ${size} Б`));
    }
    return reports;
  }

  async function windows(): Promise<CapabilityReport[]> {
    const groups = await run('whoami', ['/groups'], 4000);
    const elevated = /S-1-16-(12288|16384)/i.test(groups.stdout);
    return [
      {
        id: 'windows-ui-automation',
        label: 'Управление компьютером',
        why: 'Клики и ввод в окна Windows. Windows не спрашивает согласия на это: ограничение только у защищённых окон и приложений, запущенных от администратора.',
        howTo: 'Ничего включать не нужно; если действие заблокировано, окно принадлежит приложению с повышенными правами.',
        status: 'unsupported',
      },
      {
        id: 'windows-elevation',
        label: 'Права администратора',
        why: 'Управление окнами приложений, запущенных от имени администратора, и системные действия.',
        howTo: 'Запустите «Нирку» от имени администратора (правый клик по ярлыку → «Запуск от имени администратора»).',
        status: elevated ? 'granted' : 'denied',
        detail: elevated ? 'процесс запущен с повышенными правами' : 'обычные права',
      },
    ];
  }

  return Object.freeze({
    ids,
    async snapshot(): Promise<CapabilitySnapshot> {
      if (platform === 'darwin') return { platform, capabilities: await mac() };
      if (platform === 'win32') return { platform, capabilities: await windows() };
      return {
        platform,
        capabilities: [
          {
            id: 'accessibility',
            label: 'Управление компьютером',
            why: `На ${platform} агент не управляет интерфейсом: доступных API нет.`,
            status: 'unsupported',
          },
        ],
      };
    },
  });
}
