/**
 * The small facilities of the in-memory shell: menu, clipboard, notifications, crash reporter, theme,
 * power events and the macOS system queries, each recording what the app asked of it.
 */
import { createEmitter } from '../../events.ts';
import type {
  CaptureSource,
  CrashReporterOptions,
  MenuItem,
  NotificationOptions,
  ShellClipboard,
  ShellCrashReporter,
  ShellMacSystem,
  ShellMenu,
  ShellNotification,
  ShellNotifications,
  ShellPower,
  ShellTheme,
  ShellWindow,
} from '../../port.ts';

export interface MemoryMenuControl {
  /**
   * Clicks an item found by its labels from the top ("Плагины", "Создать плагин…") or by its
   * accelerator. Throws when there is no such item.
   */
  click(target: readonly string[] | { readonly accelerator: string }, window?: ShellWindow | null): void;
  items(): readonly MenuItem[] | null;
}

export function createMemoryMenu(): { menu: ShellMenu; control: MemoryMenuControl } {
  let items: readonly MenuItem[] | null = null;
  // Searches depth first, testing an item before its submenu, so when several items match, the
  // first one in reading order wins. Null means no match at any depth.
  const find = (list: readonly MenuItem[], match: (item: MenuItem) => boolean): MenuItem | null => {
    for (const item of list) {
      if (match(item)) return item;
      const inner = item.submenu ? find(item.submenu, match) : null;
      if (inner) return inner;
    }
    return null;
  };
  return {
    menu: Object.freeze({
      setApplicationMenu(next: readonly MenuItem[] | null) {
        // The list is kept by reference, so `getApplicationMenu` and `items` hand back the very
        // array that was set, or null once the menu is cleared.
        items = next;
      },
      getApplicationMenu: () => items,
    }),
    control: Object.freeze({
      click(target: readonly string[] | { readonly accelerator: string }, window: ShellWindow | null = null) {
        // Stays null for an empty label path or before a menu is set, and both then end in the
        // error below.
        let item: MenuItem | null = null;
        const byAccelerator = !Array.isArray(target);
        if (Array.isArray(target)) {
          let level: readonly MenuItem[] = items ?? [];
          // Each label is looked up only among the children of the item matched before it. For
          // ["File", "Open"], "File" must be at the top level and "Open" directly in its submenu;
          // a deeper "Open" is not found.
          for (const label of target) {
            item = level.find((candidate) => candidate.label === label) ?? null;
            if (!item) break;
            // An item without a submenu leaves an empty level, so a path that goes on past a leaf
            // finds nothing and throws.
            level = item.submenu ?? [];
          }
        } else {
          const accelerator = (target as { accelerator: string }).accelerator;
          // Unlike a label path, an accelerator is searched for through the whole tree, and must
          // equal the item's string exactly.
          item = find(items ?? [], (candidate) => candidate.accelerator === accelerator);
        }
        if (!item) throw new Error(`no menu item ${JSON.stringify(target)}`);
        // A disabled item ignores the click silently, while a missing one throws. An item that
        // leaves `enabled` unset counts as enabled.
        if (item.enabled === false) return;
        // The handler is told how it was reached through `byAccelerator`. An item with no handler
        // does nothing.
        item.click?.({ item, window, byAccelerator });
      },
      items: () => items,
    }),
  };
}

/**
 * The text lives in this closure, so two clipboards made here share nothing, and neither touches
 * the system's clipboard.
 */
export function createMemoryClipboard(): ShellClipboard {
  let text = '';
  return Object.freeze({
    writeText(next: string) {
      text = next;
    },
    readText: () => text,
  });
}

export interface MemoryNotification extends ShellNotification {
  readonly options: NotificationOptions;
  /**
   * True once `show` has been called, and still true after `close`.
   */
  shown(): boolean;
  /** The user clicks it. */
  click(): void;
}

/**
 * `supported` only sets what `isSupported` reports; `create` works and records either way.
 */
export function createMemoryNotifications(supported: boolean): {
  notifications: ShellNotifications;
  created: () => readonly MemoryNotification[];
} {
  const created: MemoryNotification[] = [];
  return {
    notifications: Object.freeze({
      isSupported: () => supported,
      create(options: NotificationOptions) {
        // Every notification has its own emitter, so a click on one never reaches the listeners of
        // another.
        const events = createEmitter<{ click: Record<string, never>; close: Record<string, never> }>();
        let shown = false;
        let closed = false;
        const notification: MemoryNotification = Object.freeze({
          options,
          on: events.on,
          once: events.once,
          off: events.off,
          setListenerLimit: events.setListenerLimit,
          show() {
            shown = true;
          },
          close() {
            if (closed) return;
            // Set before the event goes out, so a listener that calls `close` again returns at
            // once, and 'close' is emitted at most once.
            closed = true;
            events.emit('close', {});
          },
          shown: () => shown,
          click: () => events.emit('click', {}),
        });
        // Recorded on creation, not on `show`, so a test that cares whether it was displayed must
        // ask `shown()`.
        created.push(notification);
        return notification;
      },
    }),
    created: () => [...created],
  };
}

export interface MemoryCrashReporterControl {
  dumpFolders(): readonly string[];
  /**
   * Holds only the starts that went through; one that threw is not listed.
   */
  starts(): readonly CrashReporterOptions[];
}

/**
 * With `failure` given, every `start` throws that same error, while `setDumpFolder` goes on
 * recording as usual.
 */
export function createMemoryCrashReporter(failure?: Error): { crashReporter: ShellCrashReporter; control: MemoryCrashReporterControl } {
  const folders: string[] = [];
  const starts: CrashReporterOptions[] = [];
  return {
    crashReporter: Object.freeze({
      setDumpFolder: (path: string) => void folders.push(path),
      start(options: CrashReporterOptions) {
        if (failure) throw failure;
        starts.push(options);
      },
    }),
    control: Object.freeze({ dumpFolders: () => [...folders], starts: () => [...starts] }),
  };
}

/**
 * Two values make up the theme: the source the app chose and the OS setting the test controls.
 * Each is stored before 'updated' is emitted, so a listener that calls `prefersDark` sees the new
 * state.
 */
export function createMemoryTheme(osDark: boolean): { theme: ShellTheme; setOsDark(dark: boolean): void } {
  const events = createEmitter<{ updated: Record<string, never> }>();
  let source: 'system' | 'light' | 'dark' = 'system';
  let dark = osDark;
  return {
    theme: Object.freeze({
      on: events.on,
      once: events.once,
      off: events.off,
      setListenerLimit: events.setListenerLimit,
      // The OS setting counts only while the source is 'system'. With a dark OS, 'system' gives
      // true and 'light' gives false; with a light OS, 'dark' still gives true.
      prefersDark: () => (source === 'system' ? dark : source === 'dark'),
      getSource: () => source,
      setSource(next: 'system' | 'light' | 'dark') {
        // Setting the current source again is not a change and emits nothing.
        if (next === source) return;
        source = next;
        events.emit('updated', {});
      },
    }),
    setOsDark(next: boolean) {
      // The same rule holds for the OS side: repeating the current value stays silent.
      if (next === dark) return;
      dark = next;
      events.emit('updated', {});
    },
  };
}

/**
 * Keeps no record and no asleep or awake state: `resume` and `suspend` each just emit their event,
 * in whatever order the test calls them.
 */
export function createMemoryPower(): { power: ShellPower; resume(): void; suspend(): void } {
  const events = createEmitter<{ resume: Record<string, never>; suspend: Record<string, never> }>();
  return {
    power: Object.freeze({ on: events.on, once: events.once, off: events.off, setListenerLimit: events.setListenerLimit }),
    resume: () => events.emit('resume', {}),
    suspend: () => events.emit('suspend', {}),
  };
}

export interface MemoryMacSystemControl {
  calls(): readonly { readonly query: string; readonly argument: unknown }[];
}

/**
 * `answers` is read at each query, and a field left out falls back: not trusted, 'not-determined',
 * or no capture sources.
 */
export function createMemoryMacSystem(answers: {
  readonly accessibilityTrusted?: boolean;
  readonly mediaAccess?: string;
  readonly captureSources?: readonly CaptureSource[];
}): { macSystem: ShellMacSystem; control: MemoryMacSystemControl } {
  const calls: { query: string; argument: unknown }[] = [];
  return {
    macSystem: Object.freeze({
      isAccessibilityTrusted(prompt: boolean) {
        // `prompt` is only recorded for the test to check; it doesn't change the answer.
        calls.push({ query: 'accessibility', argument: prompt });
        return answers.accessibilityTrusted ?? false;
      },
      mediaAccessStatus(kind: 'screen' | 'camera' | 'microphone') {
        calls.push({ query: 'media-access', argument: kind });
        return answers.mediaAccess ?? 'not-determined';
      },
      async captureSources(options: {
        readonly types: readonly ('screen' | 'window')[];
        readonly thumbnailSize: { width: number; height: number };
      }) {
        calls.push({ query: 'capture-sources', argument: options });
        // A fresh array each time, so a caller that sorts or trims its result leaves the scripted
        // list intact. The requested types and thumbnail size don't filter it.
        return [...(answers.captureSources ?? [])];
      },
    }),
    control: Object.freeze({ calls: () => [...calls] }),
  };
}
