// What the page gives the workspace and what the gate keeps for the shell across the sign-in screen.
import type { ReactNode } from 'react';
import type { NewChatShortcutOptions } from '../foundation/use-new-chat-shortcut';
import type { useSourceInventory, useSourcePreview } from '../features/review';
import type { ShellWorkView } from '../platform/work/shell-work';
import type { TurnDurationCache } from '../platform/work/use-work-turn-durations';
import type { useWorkSendSeam } from '../platform/work/use-work-send-seam';
import type { FindBarState } from '../features/dialogs';
import type { PluginCreatorState } from './use-plugin-creator';
import type { RightPaneState } from './use-right-pane';
import type { SettingsSurfaceState } from './use-settings-surface';
import type { FeatureRegistry } from './registry/desktop-features';

export interface ReloadLossInputs {
  draftStorageState: string;
  draftText: string;
  unsavedSelection: boolean;
}

export interface WorkspaceProps extends Partial<NewChatShortcutOptions> {
  children?: ReactNode;
  /** The current chat's Work state; the shell's own seam supplies it otherwise. */
  work?: ShellWorkView;
  features?: FeatureRegistry;
  /** What a reload would lose: the draft and the source selection report it. */
  reloadInputs?: () => ReloadLossInputs;
  reloadPage?: () => void;
}

export interface KeptState {
  readonly embedded: boolean;
  readonly homeFeatureId: string | null;
  readonly left: [boolean, (open: boolean | ((was: boolean) => boolean)) => void];
  readonly activeFeature: [string | null, (id: string | null | ((was: string | null) => string | null)) => void];
  readonly sourcePreview: ReturnType<typeof useSourcePreview>;
  readonly inventory: ReturnType<typeof useSourceInventory>;
  readonly closePreview: () => void;
  readonly seam: ReturnType<typeof useWorkSendSeam>;
  readonly rightPane: RightPaneState;
  readonly turnDurations: TurnDurationCache;
  readonly settings: SettingsSurfaceState;
  readonly activityOpen: [boolean, (open: boolean) => void];
  readonly findBar: FindBarState;
  readonly pluginCreator: PluginCreatorState;
}
