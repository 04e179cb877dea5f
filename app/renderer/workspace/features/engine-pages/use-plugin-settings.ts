// The settings form of one installed plugin: reading it from the engine (one read counts at a time),
// editing a copy, saving, the update check and the engine's own actions, and where focus goes back to.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { captureActionFocus, type ActionFocusIntent } from '../../foundation/action-focus';
import { dispatchPageEvent } from '../../platform/page-events';
import { engineClient } from '../../platform/bridge-clients';
import { usePluginReadOwner, type PluginReadCheck } from './plugin-read-owner';

export interface SettingsOption {
  readonly value: string;
  readonly label: string;
}

/**
 * The optional keys are present only when they apply: `value` when the engine sent a string,
 * `enabled` for a switch, `options` when it sent an array. Edits replace `value` or `enabled` in a
 * copy of the field.
 */
export interface SettingsField {
  readonly id: string;
  readonly label: string;
  readonly kind: string;
  readonly value?: string;
  readonly enabled?: boolean;
  readonly options?: readonly SettingsOption[];
}

export interface SettingsAction {
  readonly id: string;
  readonly label: string;
  readonly danger: boolean;
}

export interface SettingsForm {
  readonly plugin: string;
  readonly title: string;
  readonly fields: readonly SettingsField[];
  readonly saveLabel: string;
  readonly actions: readonly SettingsAction[];
}

/**
 * Keeps the name and description that openSettings was called with, so the same read can be asked
 * for again.
 */
export interface SettingsReadError {
  readonly plugin: string;
  readonly description: string;
  readonly message: string;
}

/**
 * The place focus should land: the form's back button, the error's retry button, or the plugin's
 * row in the list.
 */
type FocusTarget = 'settings' | 'error' | 'list';
/**
 * `target` can change because a read that began by aiming at the form may end in the error
 * instead.
 */
interface FocusReturn {
  readonly intent: ActionFocusIntent;
  target: FocusTarget;
  readonly plugin: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Rebuilds the answer with known types and takes the plugin name from the request. A switch with
 * enabled 1 becomes enabled false, and a text field with the number 5 as its value gets no `value`
 * key at all.
 */
function formOf(answer: Record<string, unknown>, plugin: string): SettingsForm {
  const fields = Array.isArray(answer.fields) ? answer.fields : [];
  const actions = Array.isArray(answer.actions) ? answer.actions : [];
  return {
    plugin,
    title: text(answer.title),
    saveLabel: text(answer.saveLabel),
    fields: fields
      .filter((field): field is Record<string, unknown> => !!field && typeof field === 'object')
      .map((field) => ({
        id: text(field.id),
        label: text(field.label),
        kind: text(field.kind),
        ...(typeof field.value === 'string' ? { value: field.value } : {}),
        ...(field.kind === 'switch' ? { enabled: field.enabled === true } : {}),
        ...(Array.isArray(field.options)
          ? {
              options: field.options
                .filter((option): option is Record<string, unknown> => !!option && typeof option === 'object')
                .map((option) => ({ value: text(option.value), label: text(option.label) })),
            }
          : {}),
      })),
    actions: actions
      .filter((action): action is Record<string, unknown> => !!action && typeof action === 'object')
      .map((action) => ({ id: text(action.id), label: text(action.label), danger: action.danger === true })),
  };
}

/** Closes the engine's settings view, when this page's bridge has one; the form is closed either way. */
const closeSettingsView = () => {
  // The call is made inside `then`, so a missing bridge or operation turns into a rejection, which
  // is swallowed, instead of throwing into the caller.
  void Promise.resolve()
    .then(() => engineClient().pluginsSettingsBack())
    .catch(() => undefined);
};

const messageOf = (answer: unknown): string => {
  const message = (answer as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};

export interface PluginSettingsOptions {
  /** The page is active, on "installed", with no plugin page shown. */
  readonly activity: boolean;
  /**
   * While true, a waiting focus return is dropped, so focus is not pulled out of the modal.
   */
  readonly blockedByModal: boolean;
  readonly root: RefObject<HTMLElement | null>;
  readonly setError: (message: string | null) => void;
  readonly reloadList: () => Promise<unknown> | void;
}

/**
 * Holds the plugin's name from the moment the dialog opened, and the rename or delete is sent for
 * that name.
 */
export interface ManageDialog {
  readonly kind: 'rename' | 'delete';
  readonly plugin: string;
}

// eslint-disable-next-line max-lines-per-function -- one plugin's settings form: read, edit, validate, save and remove share its state
export function usePluginSettings({ activity, blockedByModal, root, setError, reloadList }: PluginSettingsOptions) {
  const [settings, setSettings] = useState<SettingsForm | null>(null);
  const [settingsDescription, setSettingsDescription] = useState('');
  const [openingSettings, setOpeningSettings] = useState<string | null>(null);
  const [settingsReadError, setSettingsReadError] = useState<SettingsReadError | null>(null);
  const [saving, setSaving] = useState(false);
  const [checkBusy, setCheckBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [actionConfirm, setActionConfirm] = useState<{ id: string; label: string } | null>(null);
  const [manage, setManage] = useState<ManageDialog | null>(null);
  const [manageValue, setManageValue] = useState('');
  const [manageBusy, setManageBusy] = useState(false);
  const begin = usePluginReadOwner(activity);
  // The one read whose answer may still be used. Setting it to null cancels the read for this
  // page, although the engine call itself runs on.
  const currentRead = useRef<PluginReadCheck | null>(null);
  const focusReturn = useRef<FocusReturn | null>(null);
  const openingRef = useRef<string | null>(null);
  // Written on each render so that callbacks with short dependency lists still see the latest
  // value; `settingsRef` below does the same for the form.
  openingRef.current = openingSettings;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  // An intent must be disposed before it is forgotten, so a new capture, a blocked page and
  // unmounting all go through here.
  const dropIntent = () => {
    focusReturn.current?.intent.dispose();
    focusReturn.current = null;
  };
  // Replaces any earlier intent, so at most one focus return waits at a time. When nothing could
  // be captured, none waits.
  const captureFrom = (element: Element | null, target: FocusTarget, plugin: string) => {
    dropIntent();
    const intent = captureActionFocus(element, { transfer: true });
    if (intent) focusReturn.current = { intent, target, plugin };
  };

  // Reads one plugin's settings and opens the form only if this read is still the latest. The
  // trigger is captured before the state changes, because the coming render may remove it; the
  // focus effect below finishes the move once the form or the error is there.
  const openSettings = useCallback(
    async (name: string, description: string, trigger: Element | null) => {
      const check = begin('settings');
      if (!check) return;
      // Two conditions: the owner still accepts the read, and no cancel, close or later opening
      // has replaced it in `currentRead`.
      const current = () => check() && currentRead.current === check;
      currentRead.current = check;
      captureFrom(trigger, 'settings', name);
      setOpeningSettings(name);
      setError(null);
      setSettingsReadError(null);
      const fail = (message: string) => {
        if (!current()) return;
        // Redirects the waiting focus before the error is set, so the effect run by that change
        // already looks for the retry button.
        if (focusReturn.current?.plugin === name) focusReturn.current.target = 'error';
        setSettingsReadError({ plugin: name, description, message });
      };
      try {
        const harness = engineClient();
        if (typeof harness?.pluginsSettings !== 'function') {
          fail('Настройки плагина недоступны.');
          return;
        }
        const answer = (await harness.pluginsSettings(name)) as Record<string, unknown> | null;
        if (!current()) return;
        // The answer must be ready and must name the requested plugin. Without the second test, a
        // form labelled with one plugin could hold another's fields, and saving would send them
        // under the wrong name.
        if (answer?.state !== 'ready') fail(messageOf(answer) || 'Настройки недоступны.');
        else if (answer.plugin !== name) fail('Получены настройки другого плагина. Откройте настройки снова.');
        else {
          setSettings(formOf(answer, name));
          setSettingsDescription(description);
          setNotice('');
        }
      } catch {
        fail('Не удалось открыть настройки плагина.');
      } finally {
        // A cancelled read has had this cleared already, and a later opening has put its own name
        // here, which must not be wiped.
        if (current()) setOpeningSettings(null);
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- captureFrom reads only refs
    [begin, setError],
  );

  const cancelOpening = useCallback((button: Element | null) => {
    // From here on the pending read fails its current() test, so a late answer neither opens the
    // form nor reports an error.
    currentRead.current = null;
    captureFrom(button, 'list', openingRef.current ?? '');
    setOpeningSettings(null);
    setSettingsReadError(null);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- captureFrom reads only refs
  }, []);

  const closeSettings = useCallback(() => {
    const form = settingsRef.current;
    // Refused while a save, an action or a rename or delete is running, so the form does not
    // vanish before the outcome is known.
    if (saving || manageBusy || !form) return;
    currentRead.current = null;
    // The focused element has to be captured while the form is still in the document; after
    // setSettings(null) renders, it would be gone.
    captureFrom(document.activeElement, 'list', form.plugin);
    setSettings(null);
    setOpeningSettings(null);
    setError(null);
    setActionConfirm(null);
    setManage(null);
    setManageValue('');
    closeSettingsView();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- captureFrom reads only refs
  }, [saving, manageBusy, setError]);

  // Changes only the copy in state; the engine sees nothing until save. An unknown id changes no
  // field, and without an open form the call does nothing.
  const editField = useCallback((id: string, change: { value?: string; enabled?: boolean }) => {
    setSettings((form) =>
      form ? { ...form, fields: form.fields.map((field) => (field.id === id ? { ...field, ...change } : field)) } : form,
    );
  }, []);

  // Does not go through closeSettings, which refuses while `saving` is true, and that is still the
  // case when save and confirmAction call this.
  const closeAfterChange = () => {
    setSettings(null);
    closeSettingsView();
    return reloadList();
  };

  /** Hands the plugin to the creator for changing, then closes the form as its back button does. */
  const editPlugin = useCallback(() => {
    const form = settingsRef.current;
    if (!form) return;
    dispatchPageEvent('nirka:open-zor-creator-edit', { plugin: form.plugin, title: form.title || form.plugin });
    closeSettings();
  }, [closeSettings]);

  // A rename starts from the current title, or the plugin's name when the title is empty; a delete
  // starts with an empty value.
  const openManage = useCallback((kind: ManageDialog['kind']) => {
    const form = settingsRef.current;
    if (!form) return;
    setManage({ kind, plugin: form.plugin });
    setManageValue(kind === 'rename' ? form.title || form.plugin : '');
  }, []);

  const cancelManage = useCallback(() => {
    // Once the engine has been asked, the dialog stays until the answer arrives.
    if (manageBusy) return;
    setManage(null);
    setManageValue('');
  }, [manageBusy]);

  // Runs the rename or delete chosen in the dialog. On failure the dialog and the typed value stay
  // for another try; on success the dialog and form close, the page event goes out and the list is
  // read again.
  const confirmManage = useCallback(async () => {
    const dialog = manage;
    if (!dialog) return;
    setManageBusy(true);
    setError(null);
    const fallback = dialog.kind === 'rename' ? 'Не удалось переименовать плагин.' : 'Не удалось удалить плагин.';
    try {
      const harness = engineClient();
      // A missing bridge makes this line throw, and the catch below turns that into the fallback
      // message.
      const answer = (
        dialog.kind === 'rename'
          ? await harness!.renameCreatorPlugin(dialog.plugin, manageValue)
          : await harness!.deleteCreatorPlugin(dialog.plugin)
      ) as { state?: unknown; message?: unknown } | null;
      // Success is judged differently from the other calls here: any object whose state is not
      // 'error' passes, while null counts as a failure.
      if (!answer || typeof answer !== 'object' || answer.state === 'error') {
        setError(messageOf(answer) || fallback);
        return;
      }
      setManage(null);
      setManageValue('');
      setSettings(null);
      closeSettingsView();
      dispatchPageEvent('nirka:zor-plugins-refresh');
      // Awaited, so `manageBusy` stays up until the list has been read again.
      await reloadList();
    } catch {
      setError(fallback);
    } finally {
      setManageBusy(false);
    }
  }, [manage, manageValue, setError, reloadList]);

  // Sends all the form's fields, edited or not, as they stand in the ref at the time of the call.
  // A refusal or a throw leaves the form open with its edits; success closes it and starts a list
  // read that is not awaited.
  const save = useCallback(async () => {
    const form = settingsRef.current;
    if (!form) return;
    setSaving(true);
    setError(null);
    try {
      const answer = await engineClient().pluginsSettingsSave(form.plugin, form.fields);
      if (answer?.ok !== true) setError(messageOf(answer) || 'Не удалось сохранить настройки.');
      else closeAfterChange();
    } catch {
      setError('Не удалось сохранить настройки.');
    } finally {
      setSaving(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- closeAfterChange reads only reloadList, which is listed
  }, [setError, reloadList]);

  // Stops a second check that starts before `checkBusy` has been rendered.
  const checkBusyRef = useRef(false);
  const checkUpdates = useCallback(async () => {
    const form = settingsRef.current;
    if (!form || checkBusyRef.current) return;
    checkBusyRef.current = true;
    setCheckBusy(true);
    setNotice('');
    setError(null);
    try {
      const harness = engineClient();
      // A missing operation gives null, which the next test reports like a refusal.
      const answer =
        typeof harness?.pluginsCheckUpdates === 'function'
          ? ((await harness.pluginsCheckUpdates(form.plugin)) as { ok?: unknown } | null)
          : null;
      if (answer?.ok !== true) setError(messageOf(answer) || 'Не удалось проверить обновления.');
      else setNotice(messageOf(answer) || 'Проверка обновлений выполнена.');
    } catch {
      setError('Не удалось проверить обновления.');
    } finally {
      checkBusyRef.current = false;
      setCheckBusy(false);
    }
  }, [setError]);

  // Runs the engine action the user confirmed. It shares `saving` with save, so the form cannot be
  // closed meanwhile. After a failure `actionConfirm` stays set, and the same action can be
  // confirmed again.
  const confirmAction = useCallback(async () => {
    const form = settingsRef.current;
    if (!form || !actionConfirm) return;
    setSaving(true);
    setError(null);
    try {
      const answer = (await engineClient().pluginsAction(form.plugin, actionConfirm.id)) as { ok?: unknown } | null;
      if (answer?.ok !== true) setError(messageOf(answer) || 'Действие не выполнено.');
      else {
        setActionConfirm(null);
        closeAfterChange();
      }
    } catch {
      setError('Действие не выполнено.');
    } finally {
      setSaving(false);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- closeAfterChange reads only reloadList, which is listed
  }, [actionConfirm, setError, reloadList]);

  // Leaving the settings activity forgets the read in flight; an open form stays.
  useEffect(() => {
    if (activity) return;
    currentRead.current = null;
    // Must be cleared here: with `currentRead` gone, the finally block in openSettings no longer
    // does it.
    setOpeningSettings(null);
    setSettingsReadError(null);
  }, [activity]);

  useEffect(
    () => () => {
      // Both lines touch only refs, so the cleanup works with an empty dependency list and sets no
      // state after unmounting.
      currentRead.current = null;
      dropIntent();
    },
    [],
  );

  // Finishes a captured focus return after rendering. Each branch returns early while its expected
  // state has not arrived, leaving the intent waiting for the next change: an intent aimed at the
  // form survives the renders during the read and is used once `settings` names its plugin.
  useEffect(() => {
    const pending = focusReturn.current;
    if (!pending) return;
    if (!activity || blockedByModal) {
      dropIntent();
      return;
    }
    const within = root.current;
    if (!within) return;
    let target: Element | null = null;
    if (pending.target === 'settings') {
      if (settings?.plugin !== pending.plugin) return;
      target = within.querySelector('[data-plugin-settings-back]');
    } else if (pending.target === 'error') {
      // Waits for the opening to end as well, since the error is set slightly before
      // `openingSettings` is cleared.
      if (settingsReadError?.plugin !== pending.plugin || openingSettings !== null) return;
      target = within.querySelector('[data-plugin-settings-retry]');
    } else {
      if (settings || openingSettings !== null) return;
      // CSS.escape keeps quotes or backslashes in a plugin name from breaking the selector. If the
      // row is not there, for instance after a delete, the refresh button takes the focus.
      target =
        within.querySelector(`[data-plugin-settings-name="${CSS.escape(pending.plugin)}"]`) ??
        within.querySelector('[data-plugin-refresh]');
    }
    // Forgotten before it is used, so a later run of this effect cannot move focus a second time.
    focusReturn.current = null;
    pending.intent.restore(target);
  }, [settings, openingSettings, settingsReadError, activity, blockedByModal, root]);

  return {
    settings,
    settingsDescription,
    openingSettings,
    settingsReadError,
    saving,
    checkBusy,
    notice,
    actionConfirm,
    setActionConfirm,
    manage,
    manageValue,
    setManageValue,
    manageBusy,
    editPlugin,
    openManage,
    cancelManage,
    confirmManage,
    openSettings,
    cancelOpening,
    closeSettings,
    editField,
    save,
    checkUpdates,
    confirmAction,
  };
}

export type PluginSettingsState = ReturnType<typeof usePluginSettings>;
