/*
 * Exercises the line under a feed message through the rendered DOM: its local time, the reuse of
 * the time formatter, the controls shown for each alignment, the right-click menu and the feedback
 * after a copy. The process zone is set to Moscow before each test so that the expected clock
 * texts do not depend on the machine. Tests that copy put a fake clipboard bridge on the window
 * and then look at what it received or how the footer reacts to its answer. Zone, bridge and
 * timers are put back after each test, since all three are global to the run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FeedMessageFooter, formatMessageTime } from './FeedMessageFooter';
import { ToolStepList } from '../tool-steps/ToolStepList';
import { FeedCodeBlock } from '../markdown/FeedCodeBlock';

type Bridge = { writeText: (text: string) => Promise<boolean> };
/**
 * Passing undefined deletes the property instead of storing undefined, so the window looks as if
 * no bridge had ever been installed.
 */
const setBridge = (bridge: Bridge | undefined) => {
  if (bridge) (window as { desktopClipboard?: Bridge }).desktopClipboard = bridge;
  else delete (window as { desktopClipboard?: Bridge }).desktopClipboard;
};

/**
 * Read while the module loads, before a hook changes the variable, so the value put back later is
 * the one the run started with.
 */
const zone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
  setBridge(undefined);
  // Restored here and not at the end of the test that fakes them, because a failed expectation
  // would skip that last step.
  vi.useRealTimers();
});

// 06:05 UTC is 09:05 in Moscow.
const MORNING = Date.UTC(2026, 11, 27, 6, 5);

/**
 * The footer looks for its message with closest() on this class, so without the wrapper it would
 * attach no right-click listener.
 */
function inArticle(ui: React.ReactNode) {
  return render(<article className="nirka-feed-message">{ui}</article>);
}

const rightClick = (element: Element) => fireEvent.contextMenu(element, { clientX: 40, clientY: 50 });

describe('message time', () => {
  // Moscow is three hours ahead of UTC, so 15:40 reads 18:40. The 21:00 case lands exactly on
  // local midnight and pins '00:00', where another hour cycle would print 24.
  it.each([
    [MORNING, '09:05'],
    [Date.UTC(2026, 11, 27, 15, 40), '18:40'],
    [Date.UTC(2026, 11, 27, 21, 0), '00:00'],
  ])('%d reads %s in the local zone', (time, text) => {
    expect(formatMessageTime(time)).toBe(text);
  });
});

describe('the time formatter', () => {
  it('is made once for many footers while the zone offset holds, and again when it moves', () => {
    const Real = Intl.DateTimeFormat;
    let made = 0;
    // The proxy counts constructions with new and passes them on to the real class, so formatting
    // itself behaves as usual.
    Intl.DateTimeFormat = new Proxy(Real, {
      construct(target, args) {
        made += 1;
        return Reflect.construct(target, args);
      },
    });
    try {
      // Fills the module's kept formatter for the Moscow offset, whatever earlier tests left
      // there. The counter is reset afterwards so that the loop measures reuse alone.
      formatMessageTime(MORNING);
      made = 0;
      // Minutes run from 05 to 54, so the hour stays 09 and the expected text can be built from
      // the minute only.
      for (let i = 0; i < 50; i += 1) expect(formatMessageTime(MORNING + i * 60_000)).toBe(`09:${String(5 + i).padStart(2, '0')}`);
      expect(made).toBe(0);
      // Tokyo is nine hours ahead of UTC, so 06:05 reads 15:05. The offset moves from -180 to -540
      // minutes: the first call makes a new formatter, the second reuses it, and the count ends at
      // one.
      process.env.TZ = 'Asia/Tokyo';
      expect(formatMessageTime(MORNING)).toBe('15:05');
      expect(formatMessageTime(MORNING)).toBe('15:05');
      expect(made).toBe(1);
    } finally {
      // Runs even when an expectation throws, otherwise later tests would go on constructing
      // formatters through the counting proxy.
      Intl.DateTimeFormat = Real;
    }
  });
});

describe('message footer', () => {
  it('a user message shows its time before the copy button, has no menu, and keeps the default right click', () => {
    inArticle(<FeedMessageFooter createdAt={MORNING} align="user" copyText="Привет" />);
    const line = document.querySelector('.nirka-feed-footer')!;
    expect(line.classList.contains('is-user')).toBe(true);
    expect([...line.children].map((el) => el.tagName)).toEqual(['TIME', 'BUTTON']);
    // The time is the line's whole text, which also shows that the copy button carries an icon and
    // keeps its name in an attribute.
    expect(line.textContent).toBe('09:05');
    expect(screen.queryByRole('button', { name: 'Другие действия' })).toBeNull();
    // Built by hand so that defaultPrevented can be read after dispatch. It has to be cancelable,
    // or the flag would stay false whatever a listener did.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.querySelector('article')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('an assistant message without text shows only its time and no right-click menu', () => {
    inArticle(<FeedMessageFooter createdAt={MORNING} align="assistant" copyText="" />);
    // Empty text removes the copy button and the menu items together, and without items no
    // right-click listener is attached.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(document.querySelector('.nirka-feed-footer')!.textContent).toBe('09:05');
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    document.querySelector('article')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });

  it('renders nothing without text and without a time', () => {
    const { container } = render(<FeedMessageFooter align="assistant" copyText="" />);
    expect(container.innerHTML).toBe('');
  });

  it('an assistant message orders copy, menu, time; a right click anywhere on it, also on tool cards and code blocks, opens the menu', async () => {
    const writeText = vi.fn(async () => true);
    setBridge({ writeText });
    // Sits on an ancestor of the message, so it stays uncalled only if the event is stopped on its
    // way up.
    const outer = vi.fn();
    render(
      <div onContextMenu={outer}>
        <article className="nirka-feed-message">
          <ToolStepList toolCalls={[{ id: 't1', name: 'bash', input: '{"command":"ls"}', status: 'done', output: 'a' }]} />
          <FeedCodeBlock code="let x = 1;" language="ts" />
          <FeedMessageFooter createdAt={MORNING} align="assistant" copyText="Ответ" />
        </article>
      </div>,
    );
    const line = document.querySelector('.nirka-feed-footer')!;
    expect(line.lastElementChild!.tagName).toBe('TIME');
    expect(line.querySelector('[aria-label="Скопировать сообщение"]')).not.toBeNull();
    expect(line.querySelector('[aria-label="Другие действия"]')).not.toBeNull();
    // Both targets lie outside the footer, which shows that the whole message listens. Escape
    // closes the menu in each pass, so the second pass starts with none open.
    for (const target of [document.querySelector('.nirka-feed-codeblock__body')!, document.querySelector('article')!.firstElementChild!]) {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 });
      // A plain dispatchEvent is not wrapped by Testing Library as fireEvent is, so act is needed
      // to render the opened menu before the checks.
      act(() => {
        target.dispatchEvent(event);
      });
      expect(event.defaultPrevented).toBe(true);
      const menu = screen.getByRole('menu', { name: 'Другие действия' });
      expect(menu.className).toContain('nirka-feed-message-menu');
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(screen.queryByRole('menu')).toBeNull();
    }
    expect(outer).not.toHaveBeenCalled();
    rightClick(document.querySelector('article')!);
    // The async form lets the clipboard promise settle and its state update render before the
    // status line is looked up.
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Скопировать сообщение' }));
    });
    expect(writeText).toHaveBeenCalledWith('Ответ');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Сообщение скопировано');
  });

  it('the overflow menu copies like the button and closes', async () => {
    const writeText = vi.fn(async () => true);
    setBridge({ writeText });
    inArticle(<FeedMessageFooter createdAt={MORNING} align="assistant" copyText="Текст" />);
    fireEvent.click(screen.getByRole('button', { name: 'Другие действия' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('menuitem', { name: 'Скопировать сообщение' }));
    });
    expect(writeText).toHaveBeenCalledWith('Текст');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a failed copy shows the alert until the next try; a good one shows its line for 1500 ms', async () => {
    vi.useFakeTimers();
    // Read at the moment of each copy, so one bridge can fail first and succeed later without
    // being replaced.
    let answer = false;
    setBridge({ writeText: async () => answer });
    inArticle(<FeedMessageFooter createdAt={MORNING} align="assistant" copyText="Ответ" />);
    // Looked up anew each time and by position, because the label changes with the copy state. In
    // an assistant's footer the copy button comes before the menu trigger, so the first labelled
    // element is the right one.
    const button = () => document.querySelector('.nirka-feed-footer [aria-label]') as HTMLButtonElement;
    await act(async () => {
      fireEvent.click(button());
    });
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Не удалось скопировать сообщение. Попробуйте ещё раз.');
    expect(alert.getAttribute('data-align')).toBe('assistant');
    await act(async () => {
      vi.advanceTimersByTime(10_000);
    });
    expect(screen.getByRole('alert')).toBeTruthy();
    answer = true;
    await act(async () => {
      fireEvent.click(button());
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Сообщение скопировано');
    expect(document.querySelector('.nirka-feed-copy-check')).not.toBeNull();
    expect(button().getAttribute('aria-label')).toBe('Скопировано');
    expect(document.querySelector('.nirka-feed-footer')!.getAttribute('data-copy-state')).toBe('copied');
    // The two steps bracket the limit: after 1499 ms the line is still there, and one millisecond
    // later it is gone.
    await act(async () => {
      vi.advanceTimersByTime(1499);
    });
    expect(screen.queryByRole('status')).not.toBeNull();
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('status')).toBeNull();
    expect(button().getAttribute('aria-label')).toBe('Скопировать сообщение');
  });
});
