// The first-launch flow: five steps in a modal dialog that Escape cannot dismiss. Fully controlled: the
// owner keeps the step, the theme, the folder error and the lists; the flow reports every action.
import { useLayoutEffect, useRef, useState, type DragEvent, type KeyboardEvent, type ReactNode } from 'react';
import {
  Check,
  Clock,
  FolderOpen,
  Key,
  Lightbulb,
  Link,
  MessageSquare,
  Monitor,
  Moon,
  Sparkles,
  Sun,
  SunMoon,
  Upload,
  Folder,
} from 'lucide-react';
import { captureDialogReturnFocus } from '../../foundation/dialog-focus-return';
import type { IconGlyph } from '../../foundation/icon-props';
import { keepOpenOnEscape } from '../../foundation/overlay-shortcuts';
import './onboarding.css';

/**
 * The order here is the order of the flow: nextStep, the progress list and the done marks all read
 * it. A new entry widens OnboardingStep, so the compiler asks for its label in STEP_LABEL, but
 * StepPanel takes any string and would draw nothing until it gets a case too.
 */
export const STEPS = Object.freeze(['welcome', 'connect', 'project', 'theme', 'desktop'] as const);
export type OnboardingStep = (typeof STEPS)[number];
export const STEP_LABEL: Readonly<Record<OnboardingStep, string>> = Object.freeze({
  welcome: 'Приветствие',
  connect: 'Подключение',
  project: 'Папка',
  theme: 'Тема',
  desktop: 'Рабочий стол',
});

export interface ConnectItem {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /**
   * Swaps the item's icon for a check mark and its state text to "Готово"; a missing value counts
   * as not done.
   */
  readonly done?: boolean;
}
export interface OnboardingTip {
  readonly id: string;
  readonly title: string;
  readonly body: string;
}
export interface RecentProject {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly updatedLabel?: string;
}

/**
 * The ids double as keys of CONNECT_ICONS, so a renamed id falls back to the Monitor icon without
 * an error.
 */
export const DEFAULT_CONNECT: readonly ConnectItem[] = Object.freeze([
  { id: 'account', title: 'Войти в аккаунт', body: 'Email или провайдер — чтобы синхронизировать чаты и настройки.' },
  { id: 'workspace', title: 'Подключить рабочую область', body: 'Укажите папку проекта на этом компьютере.' },
  { id: 'link', title: 'Проверить соединение', body: 'Убедитесь, что сеть доступна и сервисы отвечают.' },
]);
export const DEFAULT_TIPS: readonly OnboardingTip[] = Object.freeze([
  { id: 'chat', title: 'Новый чат', body: 'Спросите что угодно или приложите файлы к задаче.' },
  { id: 'sidebar', title: 'Список чатов', body: 'Недавние и закреплённые беседы появятся в боковой панели.' },
  { id: 'composer', title: 'Композер', body: 'Модель, доступ и вложения настраиваются под полем ввода.' },
  { id: 'settings', title: 'Настройки', body: 'Тема, шрифт и сочетания клавиш — в разделе «Внешний вид».' },
]);
/**
 * Shown by ProjectStep on every visit; unlike DEFAULT_TIPS, no prop replaces this list. Its ids
 * are looked up in TIP_ICONS.
 */
export const PROJECT_HINTS: readonly OnboardingTip[] = Object.freeze([
  { id: 'folder', title: 'Локальная папка', body: 'Чаты группируются вокруг выбранной директории на этом компьютере.' },
  { id: 'recent', title: 'Недавние', body: 'Ранее открытые проекты появятся в списке ниже.' },
  { id: 'skip', title: 'Можно позже', body: 'Папку можно открыть в любой момент из раздела «Проекты».' },
]);
export const DEFAULT_RECENT: readonly RecentProject[] = Object.freeze([
  { id: 'desk', name: 'Нирка — десктоп', path: '~/Documents/Нирка/десктоп', updatedLabel: '2ч' },
  { id: 'qa', name: 'Нирка — качество', path: '~/Documents/Нирка/качество', updatedLabel: 'вчера' },
  { id: 'notes', name: 'Заметки', path: '~/Documents/Нирка/заметки', updatedLabel: 'неделя' },
]);
export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CARDS: readonly { readonly value: ThemeChoice; readonly label: string; readonly icon: IconGlyph }[] = Object.freeze([
  { value: 'system', label: 'Системная', icon: SunMoon },
  { value: 'light', label: 'Светлая', icon: Sun },
  { value: 'dark', label: 'Тёмная', icon: Moon },
]);

const CONNECT_ICONS: Readonly<Record<string, IconGlyph>> = { account: Key, workspace: FolderOpen, link: Link };
const TIP_ICONS: Readonly<Record<string, IconGlyph>> = {
  chat: MessageSquare,
  sidebar: FolderOpen,
  composer: Sparkles,
  settings: Monitor,
  folder: FolderOpen,
  recent: Clock,
  skip: Lightbulb,
};
/**
 * Ids can come from props, so only own keys count. With plain indexing an id such as "constructor"
 * would find the function inherited from Object.prototype and the fallback would never apply.
 */
export const connectIcon = (id: string): IconGlyph => (Object.hasOwn(CONNECT_ICONS, id) ? CONNECT_ICONS[id]! : Monitor);
export const tipIcon = (id: string): IconGlyph => (Object.hasOwn(TIP_ICONS, id) ? TIP_ICONS[id]! : Sparkles);

/**
 * Returns undefined at the last step and for a name that is not in STEPS. The test for -1 is
 * needed because -1 + 1 is 0 and an unknown step would lead back to "welcome". For "project", at
 * index 2, the result is "theme".
 */
export function nextStep(step: string): OnboardingStep | undefined {
  const at = (STEPS as readonly string[]).indexOf(step);
  return at === -1 || at === STEPS.length - 1 ? undefined : STEPS[at + 1];
}

/**
 * Keeps the last two parts of a long path for the recent list, whose title still holds the full
 * one. "~/Documents/Нирка/заметки" has four parts and becomes "…/Нирка/заметки"; backslashes are
 * turned into slashes first, so Windows paths split the same way.
 */
export function shortenFolderPath(path: string): string {
  // Tolerates null and values that are not strings, which the type rules out but run-time data may
  // still bring.
  const normal = String(path ?? '')
    .replace(/\\/g, '/')
    .trim();
  if (normal === '') return '';
  // Empty parts are dropped so that leading, trailing and doubled slashes do not count.
  // "/srv/app/" has two parts and is therefore returned whole, with its slashes.
  const parts = normal.split('/').filter((part) => part !== '');
  if (parts.length <= 2) return normal;
  return `…/${parts.slice(-2).join('/')}`;
}

/**
 * Every prop is optional: absent data falls back to the defaults above, and an absent callback
 * turns its action into a no-op. step and themeChoice are plain strings, so the code has to live
 * with values outside the known sets.
 */
export interface OnboardingFlowProps {
  step?: string;
  themeChoice?: string;
  mark?: ReactNode;
  connectItems?: readonly ConnectItem[];
  desktopTips?: readonly OnboardingTip[];
  recentProjects?: readonly RecentProject[];
  folderAccessError?: 'denied' | null;
  /**
   * When given, true or false, it replaces the drag state that ProjectStep tracks by itself.
   */
  dropActive?: boolean;
  onStepChange?: (step: OnboardingStep) => void;
  onThemeChoice?: (value: ThemeChoice) => void;
  onOpenFolder?: () => void;
  onSelectRecent?: (id: string) => void;
  onContinue?: () => void;
  onSkip?: () => void;
  onFinish?: () => void;
  className?: string;
}

const glyph = (Icon: IconGlyph, size = 16) => <Icon size={size} strokeWidth={1.75} aria-hidden="true" />;

/**
 * With focusable set, each tip becomes a Tab stop even though it has no action, so keyboard users
 * can move through the list.
 */
function Tips({ tips, focusable = false }: { tips: readonly OnboardingTip[]; focusable?: boolean }) {
  return (
    <ul className="nirka-onboarding__tips" aria-label="Подсказки">
      {tips.map((tip) => (
        <li key={tip.id} className="nirka-onboarding__tip" tabIndex={focusable ? 0 : undefined}>
          {glyph(tipIcon(tip.id))}
          <span>
            <strong>{tip.title}</strong>
            <span>{tip.body}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * A radio group with one Tab stop: the chosen card has tabIndex 0, the others are reached by arrow
 * keys. The choice stays with the owner, and aria-checked moves only when a new one comes back in
 * choice.
 */
function ThemeCards({ choice, onChoose }: { choice: string; onChoose?: (value: ThemeChoice) => void }) {
  // Card buttons by their index in THEME_CARDS, filled by the ref callbacks, so that the key
  // handler can focus a neighbour.
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    // Keys with a modifier, keys used by an input method and keys already handled elsewhere are
    // left alone.
    if (event.altKey || event.ctrlKey || event.metaKey || event.nativeEvent.isComposing || event.keyCode === 229 || event.defaultPrevented)
      return;
    const n = THEME_CARDS.length;
    let target: number;
    // Both directions wrap. With three cards, right from index 2 gives 3 % 3 = 0, and left from
    // index 0 gives (0 - 1 + 3) % 3 = 2; without adding n the remainder would be -1, which is no
    // card.
    if (event.key === 'ArrowRight' || event.key === 'ArrowDown') target = (index + 1) % n;
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowUp') target = (index - 1 + n) % n;
    else if (event.key === 'Home') target = 0;
    else if (event.key === 'End') target = n - 1;
    else return;
    // Reached only for the keys handled above; it stops arrows, Home and End from scrolling the
    // dialog.
    event.preventDefault();
    // focus() works on the target although it still has tabIndex -1; its Tab stop follows once the
    // owner passes the new choice. Moving also selects, as radio groups do.
    refs.current[target]?.focus({ preventScroll: true });
    onChoose?.(THEME_CARDS[target]!.value);
  };
  return (
    <div className="nirka-onboarding__themes" role="radiogroup" aria-label="Тема оформления">
      {THEME_CARDS.map((card, index) => {
        const chosen = card.value === choice;
        return (
          <button
            key={card.value}
            ref={(element) => {
              refs.current[index] = element;
            }}
            type="button"
            role="radio"
            aria-checked={chosen}
            tabIndex={chosen ? 0 : -1}
            data-theme={card.value}
            className="nirka-onboarding__theme"
            onClick={() => onChoose?.(card.value)}
            onKeyDown={(event) => onKeyDown(event, index)}
          >
            <span className="nirka-onboarding__swatch" data-theme={card.value} aria-hidden="true" />
            {glyph(card.icon)}
            <span>{card.label}</span>
          </button>
        );
      })}
    </div>
  );
}

function ProjectStep({ props }: { props: OnboardingFlowProps }) {
  const [dragging, setDragging] = useState(false);
  // An explicit false from the owner wins over a drag in progress; only a missing value lets the
  // local state through.
  const active = props.dropActive ?? dragging;
  // An empty array is a real answer and brings up the empty state; only a missing list is replaced
  // by DEFAULT_RECENT.
  const recent = props.recentProjects ?? DEFAULT_RECENT;
  // Cancelling dragenter and dragover is what makes the region accept a drop, and cancelling drop
  // keeps the browser from opening the dropped item itself. Stopping propagation keeps drag
  // handlers further up from reacting as well.
  const consume = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <>
      <h2>Откройте папку проекта</h2>
      <p>Выберите локальную директорию — вокруг неё сгруппируются чаты. Или продолжите без проекта и откройте папку позже.</p>
      <button type="button" className="nirka-onboarding__open" onClick={() => props.onOpenFolder?.()}>
        {glyph(FolderOpen, 20)}
        <span>
          <strong>Открыть папку</strong>
          <span>Выберите директорию на этом компьютере</span>
        </span>
      </button>
      {props.folderAccessError === 'denied' ? (
        <div className="nirka-onboarding__error" role="alert" aria-label="Нет доступа к папке">
          <strong>Нет доступа</strong>
          <span>Не удалось открыть выбранную папку. Проверьте права или выберите другую директорию.</span>
        </div>
      ) : null}
      <div
        className="nirka-onboarding__drop"
        role="region"
        aria-label="Перетащите папку сюда"
        data-active={active ? 'true' : undefined}
        onDragEnter={(event) => {
          consume(event);
          setDragging(true);
        }}
        onDragOver={(event) => {
          consume(event);
          setDragging(true);
        }}
        onDragLeave={(event) => {
          consume(event);
          // Moving onto one of the region's own children is not leaving it.
          const into = event.relatedTarget as Node | null;
          // relatedTarget can be null, for example when the pointer leaves the window; that fails
          // the test and ends the highlight.
          if (into && event.currentTarget.contains(into)) return;
          setDragging(false);
        }}
        onDrop={(event) => {
          consume(event);
          // A drop is not followed by a dragleave, so the highlight has to be cleared here.
          setDragging(false);
          props.onOpenFolder?.();
        }}
      >
        {recent.length === 0 ? (
          <div className="nirka-onboarding__empty" role="status" aria-label="Нет проектов">
            {glyph(active ? Upload : Folder, 20)}
            <strong>{active ? 'Отпустите, чтобы открыть' : 'Нет проектов'}</strong>
            <span>
              {active
                ? 'Папка будет выбрана как проект для чатов.'
                : 'Пока недавних папок нет. Откройте директорию выше или перетащите папку сюда.'}
            </span>
          </div>
        ) : (
          <>
            <section aria-label="Недавние проекты">
              <h3>Недавние проекты</h3>
              {recent.map((project) => (
                <button
                  key={project.id}
                  type="button"
                  className="nirka-onboarding__recent"
                  title={project.path}
                  onClick={() => props.onSelectRecent?.(project.id)}
                >
                  {glyph(Folder)}
                  <span className="nirka-onboarding__recent-name">{project.name}</span>
                  <span className="nirka-onboarding__recent-path">{shortenFolderPath(project.path)}</span>
                  {project.updatedLabel ? <span className="nirka-onboarding__recent-time">{project.updatedLabel}</span> : null}
                </button>
              ))}
            </section>
            <p className="nirka-onboarding__drop-hint">
              {glyph(Upload, 14)}
              {active ? 'Отпустите, чтобы открыть папку' : 'Или перетащите папку сюда'}
            </p>
          </>
        )}
      </div>
      <Tips tips={PROJECT_HINTS} />
    </>
  );
}

/**
 * Takes step apart from props because OnboardingFlow has already applied the "welcome" default to
 * it, while props.step may still be undefined. A name without a case gives an empty panel.
 */
function StepPanel({ step, props }: { step: string; props: OnboardingFlowProps }) {
  switch (step) {
    case 'welcome':
      return (
        <>
          {props.mark ? <div className="nirka-onboarding__mark">{props.mark}</div> : null}
          <h2>Добро пожаловать в Нирку</h2>
          <p>Коротко настроим вход, папку проекта, тему и подсказки на пустом рабочем столе — затем можно сразу перейти к работе.</p>
        </>
      );
    case 'connect':
      return (
        <>
          <h2>Подключение и вход</h2>
          <p>Эти шаги показывают, что понадобится для входа и подключения рабочей области на этом компьютере.</p>
          <ul className="nirka-onboarding__connect" aria-label="Шаги подключения">
            {(props.connectItems ?? DEFAULT_CONNECT).map((item) => (
              <li key={item.id} data-done={item.done ? 'true' : undefined}>
                {glyph(item.done ? Check : connectIcon(item.id))}
                <span>
                  <strong>{item.title}</strong>
                  <span>{item.body}</span>
                </span>
                <span className="nirka-onboarding__connect-state">{item.done ? 'Готово' : 'Далее'}</span>
              </li>
            ))}
          </ul>
        </>
      );
    case 'project':
      return <ProjectStep props={props} />;
    case 'theme':
      return (
        <>
          <h2>Выберите тему</h2>
          <p>Светлая, тёмная или как в системе. Позже тему можно сменить в настройках.</p>
          <ThemeCards choice={props.themeChoice ?? 'system'} onChoose={props.onThemeChoice} />
        </>
      );
    case 'desktop':
      return (
        <>
          {props.mark ? <div className="nirka-onboarding__mark nirka-onboarding__mark--small">{props.mark}</div> : null}
          <h2>Пустой рабочий стол</h2>
          <p>Пока чатов нет — вот подсказки, с чего начать. Они останутся на месте пустого экрана.</p>
          <Tips tips={props.desktopTips ?? DEFAULT_TIPS} focusable />
        </>
      );
    default:
      return null;
  }
}

/**
 * Compares the dialog with the last open modal in document order, so the flow can leave focus
 * alone when another modal comes after it.
 */
function isTopModal(dialog: HTMLDialogElement): boolean {
  const open = [...dialog.ownerDocument.querySelectorAll('dialog')].filter((each) => {
    try {
      return each.open && each.matches(':modal');
    } catch {
      // An engine that does not know the :modal selector makes matches throw; there any open
      // dialog is counted as modal.
      return each.open;
    }
  });
  return open.at(-1) === dialog;
}

/**
 * Shows the given step and never changes it: the buttons only call back, and the flow moves on
 * when the owner passes a new step. One layout effect opens the dialog at mount, the other repairs
 * focus after each change of step.
 */
export function OnboardingFlow(props: OnboardingFlowProps) {
  const step = props.step ?? 'welcome';
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const continueRef = useRef<HTMLButtonElement | null>(null);
  const at = (STEPS as readonly string[]).indexOf(step);
  // An unknown step marks the first entry of the progress list as current, which keeps the
  // comparison of indexes below meaningful.
  const current = at === -1 ? 0 : at;
  const last = step === 'desktop';

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return undefined;
    // Has to stay ahead of showModal, which moves focus into the dialog; after that the element
    // that had focus before can no longer be read from the document.
    const close = captureDialogReturnFocus(dialog);
    const release = keepOpenOnEscape(dialog);
    // showModal can throw on a dialog that is already open, so an open one is left as it is.
    if (!dialog.open) dialog.showModal();
    // Replaces the browser's own choice of first focus, which would be whichever focusable element
    // comes first in the dialog, with the continue button.
    continueRef.current?.focus({ preventScroll: true });
    return () => {
      release();
      close();
    };
  }, []);

  // The mount is already handled by the effect above, so the first run only clears this flag;
  // later runs mean that step has changed.
  const firstStep = useRef(true);
  useLayoutEffect(() => {
    if (firstStep.current) {
      firstStep.current = false;
      return;
    }
    const dialog = dialogRef.current;
    // Focus is not touched while the window itself lacks it or another modal is on top; otherwise
    // a step changed by the owner could pull the user out of what they are doing.
    if (!dialog || !dialog.open || !dialog.ownerDocument.hasFocus() || !isTopModal(dialog)) return;
    const active = dialog.ownerDocument.activeElement;
    // The panel is keyed by step, so a focused control inside it is removed with the old panel and
    // focus drops to the body; the continue button then takes it. Focus that survived, for
    // instance on the footer's button, is kept and only scrolled into view.
    if (active === dialog.ownerDocument.body || active === dialog) continueRef.current?.focus({ preventScroll: true });
    else if (active instanceof HTMLElement && dialog.contains(active)) active.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [step]);

  // onContinue fires on every press and comes first. On "theme" it is followed by
  // onStepChange("desktop"), on "desktop" by onFinish; an unknown step has no successor and gets
  // onContinue alone.
  const onContinue = () => {
    props.onContinue?.();
    if (last) props.onFinish?.();
    else {
      const next = nextStep(step);
      if (next) props.onStepChange?.(next);
    }
  };

  return (
    <dialog
      ref={dialogRef}
      className={props.className ? `nirka-onboarding ${props.className}` : 'nirka-onboarding'}
      aria-label="Первый запуск"
      data-step={step}
    >
      <ol className="nirka-onboarding__progress" aria-label="Шаги онбординга">
        {STEPS.map((each, index) => {
          // At "project" current is 2, so entries 0 and 1 are done and show a check, entry 2 is
          // current and shows 3, and the last two are still to do.
          const state = index < current ? 'done' : index === current ? 'current' : 'todo';
          return (
            <li key={each} data-state={state} aria-current={state === 'current' ? 'step' : undefined}>
              <span className="nirka-onboarding__dot" aria-hidden="true">
                {state === 'done' ? <Check size={12} strokeWidth={2} /> : index + 1}
              </span>
              {STEP_LABEL[each]}
            </li>
          );
        })}
      </ol>
      <div key={step} className="nirka-onboarding__panel" data-panel={step}>
        <StepPanel step={step} props={props} />
      </div>
      <div className="nirka-onboarding__footer">
        {last ? (
          <span className="nirka-onboarding__spacer" />
        ) : (
          <button type="button" className="nirka-onboarding__skip" onClick={() => props.onSkip?.()}>
            Пропустить
          </button>
        )}
        <button ref={continueRef} type="button" className="nirka-onboarding__continue" onClick={onContinue}>
          {last ? 'Начать работу' : 'Продолжить'}
        </button>
      </div>
    </dialog>
  );
}
