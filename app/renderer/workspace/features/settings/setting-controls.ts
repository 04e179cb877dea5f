// The controls a settings section reads its values through, by setting name.
import type { SettingControl } from '../../foundation/setting-control';

export type SettingControls = Readonly<Record<string, SettingControl<any> | undefined>>;
