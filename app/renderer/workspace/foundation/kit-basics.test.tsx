/*
 * Renders the small building blocks of the kit (buttons, icons, spinner, skeletons) and checks the
 * DOM they produce: class names, accessible names, aria-hidden, inline sizes and stroke widths.
 * Many class checks compare a whole string or an ordered list, so adding, dropping or reordering a
 * class fails them. Elements are found by role and accessible name where they have one, which
 * tests the labelling at the same time.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Pencil } from 'lucide-react';
import { Button } from './Button';
import { ChatListSkeleton } from './ChatListSkeleton';
import { Icon, NirkaIcon } from './NirkaIcon';
import { NirkaIcon as PlainNirkaIcon } from './PlainNirkaIcon';
import { RetryButton } from './RetryButton';
import { Skeleton, cssSize } from './Skeleton';
import { Spinner } from './Spinner';
import { ToneIcon } from './ToneIcon';
import { nirkaIconProps } from './testing/icon-defaults';

/**
 * Takes the first svg in the container; the tests that use it render a single icon.
 */
const svg = (container: HTMLElement) => container.querySelector('svg')!;
/**
 * Leaves out the classes the icon library puts on its svg and keeps the kit's own in DOM order.
 */
const ownClasses = (element: Element) => [...element.classList].filter((name) => name.startsWith('nirka-'));

describe('Button', () => {
  // Rerendering replaces the props of the same root, so each lookup by role meets one button only.
  // The caller's class comes last, after base, size and variant.
  it('is a secondary 32 px button of type "button" by default and passes the rest on', () => {
    const { rerender } = render(<Button>Ок</Button>);
    const button = screen.getByRole('button', { name: 'Ок' });
    expect(button.getAttribute('type')).toBe('button');
    expect(button.className).toBe('nirka-btn nirka-btn--32 nirka-btn--secondary');
    rerender(
      <Button variant="danger" size={40} className="extra" type="submit" aria-label="Удалить">
        x
      </Button>,
    );
    // The aria-label, not the text "x", gives the button its accessible name.
    const again = screen.getByRole('button', { name: 'Удалить' });
    expect(again.className).toBe('nirka-btn nirka-btn--40 nirka-btn--danger extra');
    expect(again.getAttribute('type')).toBe('submit');
    // The cast stops TypeScript from narrowing `current` to null. The check shows that the ref
    // reaches the DOM button itself.
    const ref = { current: null as HTMLButtonElement | null };
    rerender(<Button ref={ref}>Ок</Button>);
    expect(ref.current).toBe(screen.getByRole('button', { name: 'Ок' }));
  });
});

describe('icons', () => {
  // The last column is the expected aria-hidden, with null for an absent attribute. An unlabelled
  // icon is hidden, either label attribute lifts that, and an explicit aria-hidden wins over both.
  it.each([
    ['no label', {}, 'true'],
    ['aria-label', { 'aria-label': 'Правка' }, null],
    ['aria-labelledby', { 'aria-labelledby': 'x' }, null],
    ['aria-hidden false, no label', { 'aria-hidden': false }, 'false'],
    ['label but told hidden', { 'aria-label': 'Правка', 'aria-hidden': true }, 'true'],
  ])('toned form with %s', (_name, extra, hidden) => {
    const { container } = render(<NirkaIcon icon={Pencil} {...extra} />);
    expect(svg(container).getAttribute('aria-hidden')).toBe(hidden);
  });

  // Unlike the toned form, a label alone does not expose this icon; it takes an explicit
  // aria-hidden of false.
  it.each([
    ['no label', {}, 'true'],
    ['aria-label alone', { 'aria-label': 'Правка' }, 'true'],
    ['aria-hidden false', { 'aria-hidden': false }, 'false'],
  ])('plain form with %s', (_name, extra, hidden) => {
    const { container } = render(<PlainNirkaIcon icon={Pencil} {...extra} />);
    expect(svg(container).getAttribute('aria-hidden')).toBe(hidden);
  });

  // The columns after the props are the kit classes in order, the stroke and the size. Emphasis
  // raises the stroke from 1.75 to 2, but a given strokeWidth of 1.5 stays. The tone "default"
  // adds no class.
  it.each([
    ['defaults', {}, ['nirka-icon', 'nirka-icon--16'], '1.75', '16'],
    [
      'tone, emphasis, class',
      { tone: 'danger', emphasis: true, className: 'nirka-x', size: 20 },
      ['nirka-icon', 'nirka-icon--20', 'nirka-icon--danger', 'nirka-icon--emphasis', 'nirka-x'],
      '2',
      '20',
    ],
    [
      'emphasis with own stroke',
      { emphasis: true, strokeWidth: 1.5 },
      ['nirka-icon', 'nirka-icon--16', 'nirka-icon--emphasis'],
      '1.5',
      '16',
    ],
    ['tone "default"', { tone: 'default' }, ['nirka-icon', 'nirka-icon--16'], '1.75', '16'],
  ])('toned form classes and stroke: %s', (_name, extra, classes, stroke, size) => {
    const { container } = render(<Icon icon={Pencil} {...extra} />);
    const element = svg(container);
    expect(ownClasses(element)).toEqual(classes);
    expect(element.getAttribute('stroke-width')).toBe(stroke);
    // The size has to show up both as data-size and as the svg's own width.
    expect(element.getAttribute('data-size')).toBe(size);
    expect(element.getAttribute('width')).toBe(size);
  });

  // Size 12 shows in data-size but adds no class, so style rules keyed on a size class do not
  // reach this form.
  it('plain form has no size or tone class and draws at 1.75', () => {
    const { container } = render(<PlainNirkaIcon icon={Pencil} size={12} className="nirka-y" />);
    expect(ownClasses(svg(container))).toEqual(['nirka-icon', 'nirka-y']);
    expect(svg(container).getAttribute('stroke-width')).toBe('1.75');
    expect(svg(container).getAttribute('data-size')).toBe('12');
  });

  it('gives the default icon properties', () => {
    expect(nirkaIconProps()).toEqual({ size: 16, strokeWidth: 1.75, color: 'currentColor', 'aria-hidden': true, className: 'nirka-icon' });
    expect(nirkaIconProps(20).size).toBe(20);
  });

  // The glyph is recognised by the class the icon library gives it, so a rename there would fail
  // these rows. The "other" row pins the fallback: an unknown tone gets the info glyph.
  it.each([
    ['success', 'lucide-circle-check'],
    ['error', 'lucide-circle-alert'],
    ['warning', 'lucide-triangle-alert'],
    ['info', 'lucide-info'],
    ['other', 'lucide-info'],
  ])('tone icon for %s', (tone, glyph) => {
    const { container } = render(<ToneIcon tone={tone} />);
    const element = svg(container);
    expect(element.classList.contains(glyph)).toBe(true);
    expect(element.classList.contains('nirka-toast__icon')).toBe(true);
    expect(element.getAttribute('aria-hidden')).toBe('true');
    expect(element.getAttribute('stroke-width')).toBe('1.75');
  });
});

describe('RetryButton and Spinner', () => {
  it('shows a muted refresh icon and the default label, or the label alone', () => {
    const { rerender } = render(<RetryButton />);
    const button = screen.getByRole('button', { name: 'Повторить' });
    expect(button.className).toBe('nirka-states-retry');
    // Both classes must sit on the same svg, which fixes the tone as muted and the size as 14.
    expect(button.querySelector('svg.nirka-icon--muted.nirka-icon--14')).not.toBeNull();
    rerender(
      <RetryButton hideIcon type="submit">
        Повторить загрузку
      </RetryButton>,
    );
    // A string name has to match in full, so the default label would not satisfy this lookup.
    const again = screen.getByRole('button', { name: 'Повторить загрузку' });
    expect(again.querySelector('svg')).toBeNull();
    expect(again.getAttribute('type')).toBe('submit');
  });

  // The name belongs to the status element, while the ring is hidden from assistive technology as
  // decoration.
  it('spinner is a named status with a hidden ring', () => {
    render(<Spinner size={20} className="x" />);
    const spinner = screen.getByRole('status', { name: 'Загрузка…' });
    expect(spinner.className).toBe('nirka-states-spinner nirka-states-spinner--20 x');
    expect(spinner.querySelector('.nirka-states-spinner__ring')!.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('skeletons', () => {
  // A missing value takes the fallback, a number gains "px", and a string passes through
  // unchanged.
  it.each([
    [undefined, '10px'],
    [144, '144px'],
    ['50%', '50%'],
  ])('cssSize(%s)', (value, expected) => {
    expect(cssSize(value, '10px')).toBe(expected);
  });

  // Each row lists props, the resulting inline style and the full class list. The avatar keeps its
  // 9999px radius although 4 is passed, yet an explicit style still overrides it, and the circle
  // class stays in both cases. `as const` keeps the variant from widening to string.
  it.each([
    ['line default', {}, { width: '100%', height: '10px', borderRadius: '9999px' }, ['nirka-skeleton', 'nirka-skeleton--line']],
    [
      'block',
      { variant: 'block' as const },
      { width: '40px', height: '40px', borderRadius: 'var(--nirka-radius-surface, 10px)' },
      ['nirka-skeleton', 'nirka-skeleton--block'],
    ],
    [
      'avatar ignores radius',
      { variant: 'avatar' as const, radius: 4 },
      { width: '28px', height: '28px', borderRadius: '9999px' },
      ['nirka-skeleton', 'nirka-skeleton--avatar', 'nirka-skeleton--circle'],
    ],
    [
      'style wins over the circle',
      { variant: 'avatar' as const, style: { borderRadius: '2px' } },
      { width: '28px', height: '28px', borderRadius: '2px' },
      ['nirka-skeleton', 'nirka-skeleton--avatar', 'nirka-skeleton--circle'],
    ],
    [
      'sizes',
      { width: 144, height: '2em', radius: 3 },
      { width: '144px', height: '2em', borderRadius: '3px' },
      ['nirka-skeleton', 'nirka-skeleton--line'],
    ],
  ])('Skeleton %s', (_name, props, style, classes) => {
    const { container } = render(<Skeleton {...props} />);
    const bone = container.firstElementChild as HTMLElement;
    // Reads the inline style rather than the computed one, so the radius of the block variant
    // comes back as the var() text with its fallback.
    expect({ width: bone.style.width, height: bone.style.height, borderRadius: bone.style.borderRadius }).toEqual(style);
    expect([...bone.classList]).toEqual(classes);
    expect(bone.getAttribute('aria-hidden')).toBe('true');
  });

  // A label turns the hidden placeholder into a status. Role queries skip hidden elements by
  // default, so a leftover aria-hidden would already break the lookup.
  it('a labelled Skeleton is a named status', () => {
    render(<Skeleton label="Загрузка чатов" />);
    expect(screen.getByRole('status', { name: 'Загрузка чатов' }).getAttribute('aria-hidden')).toBeNull();
  });

  // The row count is held between 3 and 8: 1 becomes 3, 20 becomes 8, and 5 is kept.
  it.each([
    [1, 3],
    [5, 5],
    [20, 8],
  ])('ChatListSkeleton with rows %i shows %i rows, the short bone on even positions', (rows, shown) => {
    const { container } = render(<ChatListSkeleton rows={rows} />);
    const status = screen.getByRole('status', { name: 'Загрузка…' });
    expect(status.className).toBe('nirka-states-skeleton nirka-states-skeleton--chats nirka-states-skeleton--list');
    expect(container.querySelector('.nirka-states-skeleton__caption')!.textContent).toBe('Загрузка…');
    // The rows are hidden as decoration; the loading state is conveyed by the named status around
    // them.
    expect(container.querySelector('.nirka-states-skeleton__list')!.getAttribute('aria-hidden')).toBe('true');
    const found = [...container.querySelectorAll('.nirka-states-skeleton__row')];
    expect(found).toHaveLength(shown);
    // Positions count from zero, so three rows give short, long, short.
    expect(found.map((row) => row.querySelector('.nirka-states-skeleton__bone--snippet-short') !== null)).toEqual(
      found.map((_, i) => i % 2 === 0),
    );
    // Only the first row is checked for ending in the dot.
    expect(found[0].lastElementChild!.className).toBe('nirka-states-skeleton__dot');
  });
});
