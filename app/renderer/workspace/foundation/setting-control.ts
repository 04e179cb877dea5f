/** The state of one setting as the settings rows and the profile menu read it. */
export type SettingControl<T> =
  | {
      readonly status: 'ready';
      readonly value: T;
      readonly onChange: (value: T) => void;
      readonly error?: string;
      readonly min?: number;
      readonly max?: number;
      readonly step?: number;
      readonly unit?: string;
      readonly defaultValue?: T;
    }
  | {
      readonly status: 'saving';
      readonly value: T;
      readonly min?: number;
      readonly max?: number;
      readonly step?: number;
      readonly unit?: string;
      readonly defaultValue?: T;
    }
  | {
      readonly status: 'unavailable';
      readonly value: T | undefined;
      readonly reason: string;
      readonly onRetry?: () => void;
      readonly unit?: string;
    };
