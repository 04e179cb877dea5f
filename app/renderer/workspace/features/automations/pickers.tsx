// The drawer's own pickers: a trigger, a floating panel anchored to it, a list, a month calendar and an
// hour-and-minute picker. They keep no value: the drawer owns every value and hears of choices through onChange.
import { ChevronDown, ChevronLeft, ChevronRight } from 'lucide-react';
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import './scheduled.css';

export interface PickerOption {
  id: string;
  label: string;
  disabled?: boolean;
}

interface PanelPosition {
  top: number;
  left: number;
  maxHeight: number;
}

export const pad = (value: number) => String(value).padStart(2, '0');

type KeyLike = Pick<KeyboardEvent, 'defaultPrevented' | 'isComposing' | 'keyCode'>;

/** True when a key is still ours to handle: not taken, not part of an input-method composition. */
export function ownsNavigation(event: KeyLike | ReactKeyboardEvent): boolean {
  const native = 'nativeEvent' in event ? event.nativeEvent : event;
  return !event.defaultPrevented && !native.isComposing && native.keyCode !== 229;
}

const enabledButtons = (root: Element) => [...root.querySelectorAll<HTMLButtonElement>('button:not(:disabled)')];

/** Arrow, Home and End keys of a list: focus moves (wrapping), nothing is chosen. */
export function moveListFocus(event: ReactKeyboardEvent<HTMLElement>): void {
  if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(event.key) || !ownsNavigation(event)) return;
  const candidates = enabledButtons(event.currentTarget);
  const index = candidates.indexOf(document.activeElement as HTMLButtonElement);
  if (index < 0) return;
  const last = candidates.length - 1;
  const next =
    event.key === 'Home'
      ? 0
      : event.key === 'End'
        ? last
        : event.key === 'ArrowDown'
          ? index === last
            ? 0
            : index + 1
          : index === 0
            ? last
            : index - 1;
  event.preventDefault();
  event.stopPropagation();
  candidates[next]!.focus();
}

export interface PickerButtonProps {
  label: string;
  value: string;
  open: boolean;
  onClick: () => void;
  refEl: RefObject<HTMLButtonElement | null>;
  panelId: string;
  describedBy?: string;
  disabled?: boolean;
}

export function PickerButton({ label, value, open, onClick, refEl, panelId, describedBy, disabled }: PickerButtonProps) {
  return (
    <button
      ref={refEl}
      type="button"
      className="desktop-scheduled__picker-trigger"
      aria-label={label}
      title={`${label}: ${value}`}
      aria-haspopup="dialog"
      aria-expanded={open}
      aria-controls={open ? panelId : undefined}
      aria-describedby={describedBy}
      disabled={disabled}
      onClick={onClick}
    >
      <span className="desktop-scheduled__picker-value">{value}</span>
      <ChevronDown size={14} aria-hidden className="desktop-scheduled__picker-chevron" />
    </button>
  );
}

interface PanelProps {
  id: string;
  label: string;
  anchor: RefObject<HTMLElement | null>;
  onClose: () => void;
  children: ReactNode;
  width?: number;
}

const EDGE = 12;
const GAP = 4;

const px = (value: string) => Number.parseFloat(value) || 0;

export function OpenAnchoredPanel({ id, label, anchor, onClose, children, width = 240 }: PanelProps) {
  const panelRef = useRef<HTMLDialogElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<PanelPosition | null>(null);
  const returnFocus = useRef(true);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const place = useCallback(() => {
    const panel = panelRef.current;
    const content = contentRef.current;
    const trigger = anchor.current;
    if (!panel || !content || !trigger) return;
    const style = getComputedStyle(panel);
    const chrome = px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
    const height = content.getBoundingClientRect().height + chrome;
    const panelWidth = panel.getBoundingClientRect().width;
    const box = trigger.getBoundingClientRect();
    const viewportWidth = window.innerWidth;
    const viewportHeight = window.innerHeight;
    const left = Math.min(Math.max(EDGE, box.right - panelWidth), viewportWidth - panelWidth - EDGE);
    const bottomLimit = viewportHeight - EDGE;
    const clamp = (value: number) => Math.min(Math.max(value, EDGE), bottomLimit);
    const below = clamp(box.bottom + GAP);
    const above = clamp(box.top - GAP);
    const spaceBelow = bottomLimit - below;
    const spaceAbove = above - EDGE;
    const opensBelow = height <= spaceBelow || (height > spaceAbove && spaceBelow >= spaceAbove);
    const available = opensBelow ? spaceBelow : spaceAbove;
    const maxHeight = available > chrome ? available : Math.max(0, viewportHeight - 2 * EDGE);
    const top = available <= chrome ? EDGE : opensBelow ? below : above - Math.min(height, maxHeight);
    setPosition((last) =>
      last && last.top === top && last.left === left && last.maxHeight === maxHeight ? last : { top, left, maxHeight },
    );
  }, [anchor]);

  useLayoutEffect(() => {
    place();
    let frame = 0;
    const schedule = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    if (contentRef.current) observer?.observe(contentRef.current);
    if (anchor.current) observer?.observe(anchor.current);
    window.addEventListener('resize', schedule);
    document.addEventListener('scroll', schedule, true);
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('scroll', schedule, true);
    };
  }, [anchor, place]);

  const placed = position !== null;
  useEffect(() => {
    const panel = panelRef.current;
    if (!placed || !panel) return;
    const target = panel.querySelector<HTMLElement>('[data-selected="true"]:not(:disabled)') ?? enabledButtons(panel)[0] ?? panel;
    target.focus({ preventScroll: true });
  }, [placed]);

  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || !ownsNavigation(event)) return;
      event.preventDefault();
      event.stopPropagation();
      onCloseRef.current();
    };
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target && (panelRef.current?.contains(target) || anchor.current?.contains(target))) return;
      returnFocus.current = false;
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress, true);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress, true);
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the panel as it stands when the picker closes
      const panel = panelRef.current;
      // eslint-disable-next-line react-hooks/exhaustive-deps -- the trigger as it stands when the picker closes
      const trigger = anchor.current;
      if (returnFocus.current && panel?.contains(document.activeElement) && trigger?.isConnected) trigger.focus({ preventScroll: true });
    };
  }, [anchor]);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDialogElement>) => {
    if (event.key !== 'Tab') return;
    const panel = event.currentTarget;
    const candidates = enabledButtons(panel).filter((button) => button.tabIndex !== -1);
    const first = candidates[0] ?? panel;
    const last = candidates[candidates.length - 1] ?? panel;
    const current = document.activeElement;
    if (current === panel || (!event.shiftKey && current === last) || (event.shiftKey && current === first)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  };

  const style = position
    ? { top: position.top, left: position.left, maxHeight: position.maxHeight, width: `min(${width}px, calc(100vw - 24px))` }
    : {
        top: EDGE,
        left: EDGE,
        maxHeight: 'calc(100vh - 24px)',
        width: `min(${width}px, calc(100vw - 24px))`,
        visibility: 'hidden' as const,
      };

  return createPortal(
    <dialog
      ref={panelRef}
      open
      id={id}
      aria-label={label}
      tabIndex={-1}
      className="desktop-scheduled__picker-panel"
      style={style}
      onKeyDown={onKeyDown}
    >
      <div ref={contentRef} className="desktop-scheduled__picker-content">
        {children}
      </div>
    </dialog>,
    document.body,
  );
}

export function AnchoredPanel(props: PanelProps & { open: boolean }) {
  const { open, ...rest } = props;
  return open ? <OpenAnchoredPanel {...rest} /> : null;
}

export interface SelectPickerProps {
  label: string;
  value: string;
  options: readonly PickerOption[];
  onChange: (id: string) => void;
  disabled?: boolean;
  describedBy?: string;
}

export function SelectPicker({ label, value, options, onChange, disabled, describedBy }: SelectPickerProps) {
  const [open, setOpen] = useState(false);
  const [focused, setFocused] = useState(value);
  const trigger = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  const shown = options.find((option) => option.id === value)?.label ?? value;
  const close = useCallback(() => setOpen(false), []);
  const stop = options.some((option) => option.id === focused && !option.disabled)
    ? focused
    : options.find((option) => !option.disabled)?.id;
  return (
    <>
      <PickerButton
        label={label}
        value={shown}
        open={open}
        refEl={trigger}
        panelId={panelId}
        describedBy={describedBy}
        disabled={disabled}
        onClick={() => {
          if (disabled) return;
          setFocused(value);
          setOpen((was) => !was);
        }}
      />
      <AnchoredPanel open={open} id={panelId} label={label} anchor={trigger} onClose={close}>
        <div role="listbox" aria-label={label} className="desktop-scheduled__picker-list" onKeyDown={moveListFocus}>
          {options.map((option) => (
            <button
              key={option.id}
              type="button"
              role="option"
              className="desktop-scheduled__picker-option"
              aria-selected={option.id === value}
              data-selected={option.id === value ? 'true' : undefined}
              disabled={option.disabled}
              tabIndex={option.id === stop ? 0 : -1}
              onFocus={() => setFocused(option.id)}
              onClick={() => {
                setOpen(false);
                onChange(option.id);
              }}
            >
              {option.label}
            </button>
          ))}
        </div>
      </AnchoredPanel>
    </>
  );
}

// Calendar arithmetic runs at local noon, so a day is a day across a summer-time change.
const noon = (year: number, month: number, day: number) => new Date(year, month, day, 12);

function parseDate(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  const at = noon(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(at.getTime()) ? null : at;
}

const dateValue = (at: Date) => `${String(at.getFullYear()).padStart(4, '0')}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
const daysIn = (year: number, month: number) => new Date(year, month + 1, 0, 12).getDate();
const mondayIndex = (at: Date) => (at.getDay() + 6) % 7;

interface CalendarCell {
  day: number;
  date?: string;
}

function monthCells(year: number, month: number): CalendarCell[] {
  const lead = mondayIndex(noon(year, month, 1));
  const previousLength = daysIn(year, month - 1);
  const cells: CalendarCell[] = [];
  for (let i = lead; i > 0; i -= 1) cells.push({ day: previousLength - i + 1 });
  const length = daysIn(year, month);
  for (let day = 1; day <= length; day += 1) cells.push({ day, date: dateValue(noon(year, month, day)) });
  for (let day = 1; cells.length % 7 !== 0; day += 1) cells.push({ day });
  return cells;
}

function shiftMonth(at: Date, by: number): Date {
  const year = at.getFullYear();
  const month = at.getMonth() + by;
  return noon(year, month, Math.min(at.getDate(), daysIn(year, month)));
}

const MONTH_LABEL = new Intl.DateTimeFormat('ru-RU', { month: 'long', year: 'numeric' });
const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];

export function DatePicker({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  const selected =
    parseDate(value) ??
    (() => {
      const now = new Date();
      return noon(now.getFullYear(), now.getMonth(), now.getDate());
    })();
  const [open, setOpen] = useState(false);
  const [view, setView] = useState({ year: selected.getFullYear(), month: selected.getMonth() });
  const [focusedDay, setFocusedDay] = useState(value);
  const trigger = useRef<HTMLButtonElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const panelId = useId();
  const close = useCallback(() => setOpen(false), []);
  const cells = useMemo(() => monthCells(view.year, view.month), [view.year, view.month]);
  const label = MONTH_LABEL.format(noon(view.year, view.month, 1));
  const inView = (date: string) => cells.some((cell) => cell.date === date);
  const stop = inView(focusedDay) ? focusedDay : inView(value) ? value : dateValue(noon(view.year, view.month, 1));

  useEffect(() => {
    if (!open) return;
    const button = grid.current?.querySelector<HTMLButtonElement>(`button[data-date="${focusedDay}"]`);
    if (button && document.activeElement !== button) button.focus();
  }, [open, focusedDay]);

  const onGridKey = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const from = (event.target as HTMLElement).closest?.('button[data-date]')?.getAttribute('data-date');
    const at = from ? parseDate(from) : null;
    if (!at || !ownsNavigation(event)) return;
    const y = at.getFullYear();
    const m = at.getMonth();
    const d = at.getDate();
    const moves: Record<string, () => Date> = {
      ArrowLeft: () => noon(y, m, d - 1),
      ArrowRight: () => noon(y, m, d + 1),
      ArrowUp: () => noon(y, m, d - 7),
      ArrowDown: () => noon(y, m, d + 7),
      Home: () => noon(y, m, d - mondayIndex(at)),
      End: () => noon(y, m, d + 6 - mondayIndex(at)),
      PageUp: () => shiftMonth(at, -1),
      PageDown: () => shiftMonth(at, 1),
    };
    const move = moves[event.key];
    if (!move) return;
    event.preventDefault();
    event.stopPropagation();
    const next = move();
    setView({ year: next.getFullYear(), month: next.getMonth() });
    setFocusedDay(dateValue(next));
  };

  const moveView = (by: number) =>
    setView((current) => {
      const at = noon(current.year, current.month + by, 1);
      return { year: at.getFullYear(), month: at.getMonth() };
    });

  return (
    <>
      <PickerButton
        label="Дата"
        value={value}
        open={open}
        refEl={trigger}
        panelId={panelId}
        onClick={() => {
          if (!open) {
            setView({ year: selected.getFullYear(), month: selected.getMonth() });
            setFocusedDay(value);
          }
          setOpen((was) => !was);
        }}
      />
      <AnchoredPanel open={open} id={panelId} label="Дата" anchor={trigger} onClose={close} width={280}>
        <div className="desktop-scheduled__calendar-head">
          <button type="button" className="desktop-scheduled__calendar-nav" aria-label="Предыдущий месяц" onClick={() => moveView(-1)}>
            <ChevronLeft size={16} aria-hidden />
          </button>
          <span className="desktop-scheduled__calendar-month">{label}</span>
          <button type="button" className="desktop-scheduled__calendar-nav" aria-label="Следующий месяц" onClick={() => moveView(1)}>
            <ChevronRight size={16} aria-hidden />
          </button>
        </div>
        <div className="desktop-scheduled__calendar-weekdays" aria-hidden="true">
          {WEEKDAYS.map((name) => (
            <span key={name}>{name}</span>
          ))}
        </div>
        <div ref={grid} role="grid" aria-label={label} className="desktop-scheduled__calendar-grid" onKeyDown={onGridKey}>
          {cells.map((cell, index) =>
            cell.date === undefined ? (
              <button
                key={`o${index}`}
                type="button"
                role="gridcell"
                className="desktop-scheduled__calendar-day desktop-scheduled__calendar-day--outside"
                disabled
                tabIndex={-1}
              >
                {cell.day}
              </button>
            ) : (
              <button
                key={cell.date}
                type="button"
                role="gridcell"
                className="desktop-scheduled__calendar-day"
                data-date={cell.date}
                aria-selected={cell.date === value}
                data-selected={cell.date === value ? 'true' : undefined}
                tabIndex={cell.date === stop ? 0 : -1}
                onFocus={() => setFocusedDay(cell.date!)}
                onClick={() => {
                  setOpen(false);
                  onChange(cell.date!);
                }}
              >
                {cell.day}
              </button>
            ),
          )}
        </div>
      </AnchoredPanel>
    </>
  );
}

const HOURS = Array.from({ length: 24 }, (_, hour) => pad(hour));
const MINUTES = Array.from({ length: 60 }, (_, minute) => pad(minute));

export function TimePicker({ value, onChange, onClose }: { value: string; onChange: (value: string) => void; onClose?: () => void }) {
  const [hour = '00', minute = '00'] = value.split(':');
  const [open, setOpen] = useState(false);
  const [focusedHour, setFocusedHour] = useState(hour);
  const [focusedMinute, setFocusedMinute] = useState(minute);
  const trigger = useRef<HTMLButtonElement>(null);
  const panelId = useId();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const dismiss = useCallback(() => {
    setOpen(false);
    onCloseRef.current?.();
  }, []);
  const column = (
    name: string,
    heading: string,
    values: string[],
    current: string,
    focused: string,
    focus: (v: string) => void,
    choose: (v: string) => void,
  ) => (
    <div className="desktop-scheduled__time-column">
      <div className="desktop-scheduled__time-heading" aria-hidden="true">
        {heading}
      </div>
      <div role="listbox" aria-label={name} className="desktop-scheduled__picker-list" onKeyDown={moveListFocus}>
        {values.map((item) => (
          <button
            key={item}
            type="button"
            role="option"
            className="desktop-scheduled__picker-option desktop-scheduled__time-option"
            aria-selected={item === current}
            data-selected={item === current ? 'true' : undefined}
            tabIndex={item === focused ? 0 : -1}
            onFocus={() => focus(item)}
            onClick={() => choose(item)}
          >
            {item}
          </button>
        ))}
      </div>
    </div>
  );
  return (
    <>
      <PickerButton
        label="Время"
        value={value}
        open={open}
        refEl={trigger}
        panelId={panelId}
        onClick={() => {
          setFocusedHour(hour);
          setFocusedMinute(minute);
          setOpen((was) => !was);
        }}
      />
      <AnchoredPanel open={open} id={panelId} label="Время" anchor={trigger} onClose={dismiss} width={132}>
        <div className="desktop-scheduled__time">
          {column('Час', 'Час', HOURS, hour, focusedHour, setFocusedHour, (chosen) => onChange(`${chosen}:${minute}`))}
          {column('Минуты', 'Мин', MINUTES, minute, focusedMinute, setFocusedMinute, (chosen) => {
            setOpen(false);
            onChange(`${hour}:${chosen}`);
          })}
        </div>
      </AnchoredPanel>
    </>
  );
}
