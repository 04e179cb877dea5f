/*
 * Checks the preview card that appears when the pointer rests on a chat row: when it opens and
 * closes, what it draws, which side it takes, and the folder icon used in it. Fake timers run in
 * each test, and time is moved through the advance helper, so delays are checked to the
 * millisecond. A typical test renders two neighbouring rows, hovers one, advances the clock and
 * looks the card up in the whole document. Side choice is tested as a function on plain
 * rectangles, with no rendering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ChatHoverPreview, chooseChatPreviewSide, type ChatHoverPreviewProps } from './ChatHoverPreview';
import { FolderIcon } from './FolderIcon';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const card = () => document.querySelector('.nirka-chat-preview');
/**
 * Timers that fire here update React state; act applies those updates before the next assertion
 * reads the DOM.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * The props go to the first row; the second stays plain as a neighbour to move to. The first
 * button has a native title to show that the preview removes it.
 */
function renderRows(props: Partial<ChatHoverPreviewProps> = {}) {
  return render(
    <div>
      <ChatHoverPreview title="Первый чат" {...props}>
        <button type="button" title="системная">
          Первый
        </button>
      </ChatHoverPreview>
      <ChatHoverPreview title="Второй чат">
        <button type="button">Второй</button>
      </ChatHoverPreview>
    </div>,
  );
}

function openOn(row: HTMLElement) {
  fireEvent.pointerEnter(row);
  advance(600);
}

describe('ChatHoverPreview opening', () => {
  it('opens 600 ms after the pointer comes to rest, hidden from assistive technology; the row loses its title', () => {
    renderRows();
    const row = screen.getByRole('button', { name: 'Первый' });
    expect(row.hasAttribute('title')).toBe(false);
    fireEvent.pointerEnter(row);
    advance(599);
    expect(card()).toBeNull();
    advance(1);
    expect(card()!.getAttribute('aria-hidden')).toBe('true');
    // The card's wrapper is a direct child of body, so the card is drawn outside the row's own
    // container.
    expect(card()!.parentElement!.parentElement).toBe(document.body);
    fireEvent.pointerLeave(row);
    expect(card()).toBeNull();
  });

  it('focus alone never opens it', () => {
    renderRows();
    const row = screen.getByRole('button', { name: 'Первый' });
    act(() => row.focus());
    fireEvent.focus(row);
    advance(2000);
    expect(card()).toBeNull();
  });

  it('the next row waits its full delay again, right after the first closed', () => {
    renderRows();
    const [first, second] = screen.getAllByRole('button');
    openOn(first);
    fireEvent.pointerLeave(first);
    // Moving straight from an open card gives no head start: the second row still needs its full
    // 600 ms.
    fireEvent.pointerEnter(second);
    advance(599);
    expect(card()).toBeNull();
    advance(1);
    expect(card()!.textContent).toBe('Второй чат');
  });

  it('a press hides the card, which stays hidden until the pointer has left the row', () => {
    renderRows();
    const row = screen.getByRole('button', { name: 'Первый' });
    openOn(row);
    fireEvent.pointerDown(row);
    expect(card()).toBeNull();
    // A new enter without a leave in between must not reopen the card; the press stays in force
    // until the pointer leaves.
    fireEvent.pointerEnter(row);
    advance(2000);
    expect(card()).toBeNull();
    fireEvent.pointerLeave(row);
    openOn(row);
    expect(card()).not.toBeNull();
  });

  it('a press before the delay ends cancels the opening; any scroll closes an open card', () => {
    renderRows();
    const row = screen.getByRole('button', { name: 'Первый' });
    fireEvent.pointerEnter(row);
    advance(300);
    // Pressed at 300 of 600 ms; the further second would let a surviving timer open the card.
    fireEvent.pointerDown(row);
    advance(1000);
    expect(card()).toBeNull();
    fireEvent.pointerLeave(row);
    openOn(row);
    fireEvent.scroll(document);
    expect(card()).toBeNull();
  });

  it("keeps the row's own handlers and reference", () => {
    // The row's handlers write to one list, so the check covers their order and that each runs
    // once beside the preview's own.
    const order: string[] = [];
    let element: HTMLElement | null = null;
    render(
      <ChatHoverPreview title="Чат" delayDuration={100}>
        <div
          ref={(node) => {
            element = node;
          }}
          onPointerEnter={() => order.push('enter')}
          onPointerDown={() => order.push('down')}
          onPointerLeave={() => order.push('leave')}
        >
          строка
        </div>
      </ChatHoverPreview>,
    );
    const row = screen.getByText('строка');
    expect(element).toBe(row);
    fireEvent.pointerEnter(row);
    advance(100);
    expect(card()).not.toBeNull();
    fireEvent.pointerDown(row);
    fireEvent.pointerLeave(row);
    expect(order).toEqual(['enter', 'down', 'leave']);
  });

  it('returns text children unchanged with no preview', () => {
    // Plain text has no element that could take handlers or a reference, so it must come back with
    // no wrapper added.
    const { container } = render(<ChatHoverPreview title="Чат">просто текст</ChatHoverPreview>);
    expect(container.innerHTML).toBe('просто текст');
  });
});

describe('ChatHoverPreview card', () => {
  // Missing optional parts read as null, so a row in the table can demand that a part is absent.
  // The meta line is taken as HTML to check the order of time and status and that no empty time is
  // drawn.
  const parts = () => ({
    title: card()!.querySelector('.nirka-chat-preview__title')?.textContent,
    meta: card()!.querySelector('.nirka-chat-preview__meta')?.innerHTML ?? null,
    project: card()!.querySelector('.nirka-chat-preview__project-name')?.textContent ?? null,
    snippet: card()!.querySelector('.nirka-chat-preview__snippet')?.textContent ?? null,
    arrow: card()!.querySelector('svg.nirka-tooltip__arrow') !== null,
  });

  it.each<[string, Partial<ChatHoverPreviewProps>, Partial<ReturnType<typeof parts>>]>([
    ['title alone', {}, { meta: null, project: null, snippet: null, arrow: true }],
    [
      'time and status',
      { time: '12:40', statusKind: 'running' },
      {
        meta: '<span class="nirka-chat-preview__time">12:40</span><span class="nirka-chat-preview__status nirka-chat-preview__status--running" data-kind="running"></span>',
      },
    ],
    [
      'status without time',
      { statusKind: 'unread' },
      { meta: '<span class="nirka-chat-preview__status nirka-chat-preview__status--unread" data-kind="unread"></span>' },
    ],
    [
      'project and trimmed snippet',
      { projectName: 'nirka-app', snippet: '  первая строка  ' },
      { project: 'nirka-app', snippet: 'первая строка' },
    ],
    ['a snippet of blanks, no arrow', { snippet: '  \n ', arrow: false }, { snippet: null, arrow: false }],
  ])('%s', (_name, props, expected) => {
    renderRows(props);
    openOn(screen.getByRole('button', { name: 'Первый' }));
    expect(parts()).toMatchObject({ title: 'Первый чат', ...expected });
  });

  it('the project line wears the folder drawing', () => {
    renderRows({ projectName: 'nirka-app' });
    openOn(screen.getByRole('button', { name: 'Первый' }));
    const icon = card()!.querySelector('.nirka-chat-preview__project svg')!;
    expect(icon.getAttribute('class')).toBe('nirka-folder-icon nirka-chat-preview__project-icon');
  });
});

describe('choosing the side', () => {
  const rect = (left: number, right: number) =>
    ({ left, right, top: 100, bottom: 132, width: right - left, height: 32, x: left, y: 100 }) as DOMRect;
  // The room needed is the card plus the offset plus 8, here 260 + 8 + 8 = 276. A row ending at
  // 100 in a window of 376 leaves exactly 276 and stays right; in 375 it leaves 275 and, with no
  // room on the left, goes to the bottom. Room on the opposite side alone keeps the asked side,
  // and a card width of 0 gives null.
  it.each([
    ['room on the right', 'right', rect(0, 200), 260, 1200, 'right'],
    ['room on the left only keeps the asked side', 'right', rect(900, 1180), 260, 1200, 'right'],
    ['neither side', 'right', rect(100, 380), 260, 400, 'bottom'],
    ['neither side, asked left', 'left', rect(100, 380), 260, 400, 'bottom'],
    ['exactly enough: gap of offset + 8', 'right', rect(0, 100), 260, 376, 'right'],
    ['one pixel short', 'right', rect(0, 100), 260, 375, 'bottom'],
    ['top is never moved', 'top', rect(100, 380), 260, 400, 'top'],
    ['not laid out yet', 'right', rect(100, 380), 0, 400, null],
  ] as const)('%s', (_name, side, row, width, windowWidth, expected) => {
    expect(chooseChatPreviewSide(side, 8, row, width, windowWidth)).toBe(expected);
  });
});

describe('FolderIcon', () => {
  it('draws 14 px on a 16 unit grid in the text colour, hidden', () => {
    const { container } = render(<FolderIcon className="x" />);
    const svg = container.querySelector('svg')!;
    expect(
      ['width', 'height', 'viewBox', 'stroke', 'stroke-width', 'stroke-linejoin', 'aria-hidden', 'class'].map((a) => svg.getAttribute(a)),
    ).toEqual(['14', '14', '0 0 16 16', 'currentColor', '1.25', 'round', 'true', 'nirka-folder-icon x']);
  });
});
