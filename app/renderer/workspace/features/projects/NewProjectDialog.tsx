// Creating a project: a name, the folder it is made in (the default location or one picked in the
// system's folder picker), and the offer to adopt a non-empty folder of that name instead.
import { useEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { FolderOpen } from 'lucide-react';
import { Kbd } from '../../foundation/Kbd';
import { joinDisplayPath, sanitizeProjectFolderName } from '../../foundation/project-helpers';
import type { ProjectParentChoice } from '../../foundation/project-actions';
import type { FeatureServices } from '../../platform/feature-services';
import { FooterActions, ModalFrame, TextField } from './kit';

/**
 * Collects a project name and a parent folder, then asks the services to create the project. The
 * form is mounted only while the dialog is open, so each opening starts from an empty draft and
 * requests the default location again. The typed name is turned into a folder name on render, and
 * together with the parent it decides the previewed path and whether creation may start. Success
 * passes the project id to the caller; a reported failure stays in the dialog and, for an existing
 * folder, may offer a second call that adopts it.
 */
export interface NewProjectDialogProps {
  open: boolean;
  services: Partial<FeatureServices> | null | undefined;
  returnFocusRef?: RefObject<HTMLElement | null>;
  onClose: () => void;
  onCreated: (projectId: string) => void;
}

export const NAME_REFUSED = 'Такое название нельзя использовать для папки.';
export const NAME_MISSING = 'Введите название проекта.';

export function NewProjectDialog(props: NewProjectDialogProps) {
  if (!props.open) return null;
  return <OpenDialog {...props} />;
}

// eslint-disable-next-line max-lines-per-function -- the new-project form's fields, folder pick and creation share one draft
function OpenDialog({ services, returnFocusRef, onClose, onCreated }: NewProjectDialogProps) {
  // Holds the newest services for the mount effect and the async handlers. Making services an
  // effect dependency instead would request the defaults again on a change and could overwrite a
  // picked folder.
  const latest = useRef(services);
  latest.current = services;
  // True while the form is mounted; answers that arrive later are dropped.
  const live = useRef(true);
  const nameRef = useRef<HTMLInputElement>(null);
  const [name, setName] = useState('');
  const [touched, setTouched] = useState(false);
  // Null means the default location is still awaited and blocks creation. A null token with an
  // empty path is a usable value: no folder was named, and the null token is passed on to the
  // create call.
  const [parent, setParent] = useState<ProjectParentChoice | null>(null);
  const [busy, setBusy] = useState(false);
  const [choosing, setChoosing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [exists, setExists] = useState(false);

  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the effect, its cleanup
    // and the effect again in development, which would otherwise leave the flag false.
    live.current = true;
    // A missing service, an empty answer and a rejection all end in the same blank location, so
    // the form doesn't stay stuck in its loading state.
    const defaults = latest.current?.onNewProjectDefaults;
    if (!defaults) setParent({ token: null, path: '' });
    else {
      defaults().then(
        (answer) => live.current && setParent(answer ?? { token: null, path: '' }),
        () => live.current && setParent({ token: null, path: '' }),
      );
    }
    return () => {
      live.current = false;
    };
  }, []);

  const folder = sanitizeProjectFolderName(name);
  // With a null folder, a touched name of three spaces trims to nothing and is reported as
  // missing, while a name with visible characters is reported as refused.
  const nameError = touched && folder === null ? (name.trim() !== '' ? NAME_REFUSED : NAME_MISSING) : undefined;
  // An empty parent path gives no preview, since the full path isn't known here, but it doesn't
  // prevent creation.
  const target = folder !== null && parent !== null && parent.path !== '' ? joinDisplayPath(parent.path, folder) : null;
  const canSubmit = folder !== null && parent !== null && !busy && !choosing;

  const choose = async () => {
    const pick = latest.current?.onChooseNewProjectParent;
    if (!pick || choosing) return;
    setChoosing(true);
    try {
      const answer = await pick();
      // An empty answer keeps the current location. A new one also clears the error and the
      // adoption offer, which concerned the folder at the old location.
      if (live.current && answer) {
        setParent(answer);
        setExists(false);
        setError(null);
      }
    } catch {
      // A failed picker keeps the location.
    } finally {
      if (live.current) setChoosing(false);
    }
  };

  const submit = async (openExisting: boolean) => {
    setTouched(true);
    const create = latest.current?.onCreateProject;
    // Checked here too because the adoption button calls this directly, without passing through
    // the form's submit check.
    if (folder === null || parent === null || busy || !create) return;
    setBusy(true);
    setError(null);
    const result = await create(folder, parent.token, openExisting);
    // If the form was unmounted during the call, neither its state nor the caller's onCreated is
    // touched.
    if (!live.current) return;
    setBusy(false);
    if (result.ok) {
      onCreated(result.projectId);
      return;
    }
    // Adoption is offered only after a plain creation attempt; if adopting itself fails, just the
    // message remains.
    setExists(result.exists && !openExisting);
    setError(result.message);
  };

  const onSubmit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load a new page.
    event.preventDefault();
    if (canSubmit) void submit(false);
  };

  // Null shows the loading text, an empty path shows «Документы», and any other path is shown as
  // it is.
  const location = parent === null ? 'Загрузка…' : parent.path || 'Документы';
  return (
    <ModalFrame
      open
      size="s"
      title="Новый проект"
      subtitle="Нирка создаст папку и сгруппирует в ней чаты проекта."
      busy={busy}
      onClose={onClose}
      initialFocusRef={nameRef}
      returnFocusRef={returnFocusRef}
      className="nirka-new-project-dialog"
      footer={
        <FooterActions flush aria-label="Действия">
          <button type="button" className="nirka-btn nirka-btn--32 nirka-btn--secondary" disabled={busy} onClick={onClose}>
            Отмена
          </button>
          <button
            type="submit"
            form="nirka-new-project-form"
            className="nirka-btn nirka-btn--32 nirka-btn--primary"
            disabled={!canSubmit}
            aria-busy={busy || undefined}
          >
            {busy ? 'Создаём…' : 'Создать'}
          </button>
        </FooterActions>
      }
      hints={
        <>
          <span>
            <Kbd>Esc</Kbd> отмена
          </span>
          <span>
            <Kbd>Enter</Kbd> создать
          </span>
        </>
      }
    >
      <form id="nirka-new-project-form" noValidate onSubmit={onSubmit}>
        <TextField
          label="Название"
          required
          maxLength={100}
          placeholder="Например, Отчёт за квартал"
          disabled={busy}
          value={name}
          error={nameError}
          hint={target !== null ? `Будет создана папка: ${target}` : undefined}
          onChange={(text) => {
            // The error and the adoption offer belong to the previous name. Were the offer kept,
            // its button would send the newly typed name with permission to open an existing
            // folder, though that name had never been tried.
            setName(text);
            setError(null);
            setExists(false);
          }}
          inputProps={{
            ref: nameRef,
            autoComplete: 'off',
            spellCheck: false,
            // Passing through an empty field doesn't raise the missing-name error. The raw value
            // is tested, so a field holding only spaces does count as touched.
            onBlur: (event) => {
              if (event.currentTarget.value !== '') setTouched(true);
            },
          }}
        />
        <div className="nirka-new-project__location">
          <span className="nirka-field__label">Расположение</span>
          <div className="nirka-new-project__location-row">
            <span className="nirka-new-project__path" title={parent?.path || undefined}>
              {location}
            </span>
            <button
              type="button"
              className="nirka-btn nirka-btn--28 nirka-btn--secondary"
              disabled={busy || choosing || !services?.onChooseNewProjectParent}
              onClick={() => void choose()}
            >
              <FolderOpen size={14} aria-hidden={true} /> Выбрать…
            </button>
          </div>
        </div>
        {error !== null ? (
          <div className="nirka-new-project__error" role="alert">
            <p>{error}</p>
            {exists ? (
              <button
                type="button"
                className="nirka-btn nirka-btn--28 nirka-btn--secondary"
                disabled={busy}
                onClick={() => void submit(true)}
              >
                Открыть как проект
              </button>
            ) : null}
          </div>
        ) : null}
      </form>
    </ModalFrame>
  );
}
