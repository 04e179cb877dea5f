/** Makes the OS show its own permission prompt for this app, then opens the matching settings pane. */
import type { CapabilityId } from '../../../shared/permissions-ipc.ts';
import type { ShellMacSystem } from '../../shell/port.ts';
import { AUTOMATION_SCRIPT, SETTINGS_URLS, WINDOWS_SETTINGS_URLS } from './capability-probe.ts';
import { defaultRun as runCommand } from './command-runner.ts';

export type NativePromptResult = 'prompted' | 'opened' | 'noop';

/** The prompt's runner answers the exit code only. */
export const defaultRun = async (command: string, args: readonly string[], timeoutMs: number): Promise<{ code: number }> => ({
  code: (await runCommand(command, args, timeoutMs)).code,
});

export interface NativePromptDeps {
  readonly platform?: string;
  readonly run?: (command: string, args: readonly string[], timeoutMs: number) => Promise<{ code: number }>;
  readonly openExternal?: (url: string) => Promise<void>;
  readonly isAccessibilityTrusted?: ShellMacSystem['isAccessibilityTrusted'];
  readonly mediaAccessStatus?: ShellMacSystem['mediaAccessStatus'];
  readonly captureSources?: ShellMacSystem['captureSources'];
  /** The desktop shell's system queries, taken only when a prompt first needs them. */
  readonly loadMacSystem?: () => ShellMacSystem | null;
}

export async function triggerNativePermissionPrompt(id: string, deps: NativePromptDeps = {}): Promise<NativePromptResult> {
  const platform = deps.platform ?? process.platform;
  const open = async (url: string | undefined) => {
    if (!url || !deps.openExternal) return false;
    const opener = deps.openExternal;
    try {
      await opener(url);
    } catch {
      // the prompt itself was raised; a pane that does not open changes nothing
    }
    return true;
  };
  if (platform === 'darwin') {
    if (id !== 'accessibility' && id !== 'screen-recording' && id !== 'automation') return 'noop';
    let system: Partial<ShellMacSystem> = deps;
    if (id !== 'automation' && !deps.isAccessibilityTrusted && !deps.captureSources) {
      try {
        system = deps.loadMacSystem?.() ?? {};
      } catch {
        system = {};
      }
    }
    if (id === 'accessibility') {
      try {
        system.isAccessibilityTrusted?.(true);
      } catch {
        // the answer does not matter: asking shows the prompt
      }
    } else if (id === 'screen-recording') {
      try {
        system.mediaAccessStatus?.('screen');
        await system.captureSources?.({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });
      } catch {
        // listing the sources is what raises the prompt; its failure is the OS's answer
      }
    } else {
      await (deps.run ?? defaultRun)('osascript', ['-e', AUTOMATION_SCRIPT], 5000).catch(() => undefined);
    }
    await open(SETTINGS_URLS[id as CapabilityId]);
    return 'prompted';
  }
  if (platform === 'win32') {
    const url = WINDOWS_SETTINGS_URLS[id as CapabilityId];
    return url && deps.openExternal && (await open(url)) ? 'opened' : 'noop';
  }
  return 'noop';
}
