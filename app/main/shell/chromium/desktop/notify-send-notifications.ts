// Desktop notifications through notify-send.
import { existsSync } from 'node:fs';
import type { NotificationOptions, ShellNotification, ShellNotifications } from '../../port.ts';
import { createEmitter } from '../../events.ts';
import { createOnceLog, type DesktopPrograms } from './desktop-programs.ts';

type NotificationEvents = { click: Record<string, never>; close: Record<string, never> };

/**
 * Desktop notifications through `notify-send`. It reports no click on a notification, so "click" never
 * fires here; "close" fires when the app closes one itself.
 */
export function createNotifySendNotifications(
  programs: DesktopPrograms,
  options: { readonly appName: () => string; readonly iconPath?: string },
): ShellNotifications {
  // Shared by all notifications made here, so the "missing" and "failed" keys are common to them
  // rather than kept per notification.
  const once = createOnceLog(programs.log);
  // Looked up at each call, not remembered. Null covers both a missing display and a missing
  // program; `show` asks `hasDisplay` again to word the reason.
  const program = (): string | null => (programs.hasDisplay() ? programs.find('notify-send') : null);
  return Object.freeze({
    isSupported: () => program() !== null,
    create(notification: NotificationOptions): ShellNotification {
      const events = createEmitter<NotificationEvents>();
      // Belongs to one notification, like its emitter, so closing one leaves the others alone.
      let closed = false;
      return Object.freeze({
        on: events.on,
        once: events.once,
        off: events.off,
        setListenerLimit: events.setListenerLimit,
        show() {
          const path = program();
          if (!path) {
            once(
              'missing',
              programs.hasDisplay()
                ? 'notifications are off: notify-send is not installed (Debian package "libnotify-bin")'
                : 'notifications are off: there is no display',
            );
            return;
          }
          const args = [`--app-name=${options.appName()}`];
          // The file is checked at each `show`; when it is absent the notification goes out
          // without an icon.
          if (options.iconPath && existsSync(options.iconPath)) args.push(`--icon=${options.iconPath}`);
          if (notification.silent) args.push('--hint=boolean:suppress-sound:true');
          // After "--" a title that starts with a dash stays a title.
          args.push('--', notification.title, notification.body);
          // Not awaited: `show` returns at once and a failure reaches only the log. The reason is
          // the run error, else the trimmed stderr, else the status, so code 1 with blank stderr
          // gives "exit status 1".
          void programs.run(path, args, { timeoutMs: 10_000 }).then((result) => {
            if (result.code !== 0)
              once('failed', `notification not shown: ${result.error ?? (result.stderr.trim() || `exit status ${result.code}`)}`);
          });
        },
        close() {
          if (closed) return;
          // Set before the event goes out, so a listener that calls `close` again returns at the
          // guard and "close" fires at most once.
          closed = true;
          try {
            events.emit('close', {});
          } catch (error) {
            // A throwing listener is logged here and does not break the caller of `close`.
            programs.log(`notification close listener failed: ${error instanceof Error ? error.message : String(error)}`);
          }
        },
      });
    },
  });
}
