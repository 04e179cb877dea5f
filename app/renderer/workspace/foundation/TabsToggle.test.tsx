/*
 * Exercises the tabs toggle through the rendered button: how its name and hover title are chosen,
 * which attributes reach the DOM, and when a click asks for a new pressed state. Pressed is passed
 * in as a prop and the tests check only what the toggle requests, not a change of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRef } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { TabsToggle, type TabsToggleProps } from './TabsToggle';

const button = () => screen.getByRole('button');

describe('TabsToggle', () => {
  // Each row gives the props, the expected accessible name and the expected title, where null
  // means no title attribute. The last row passes title as undefined: the key is present, so the
  // name is not used as the title, unlike the row with no props.
  it.each<[string, TabsToggleProps, string, string | null]>([
    ['pressed, no label', { pressed: true }, 'Скрыть вкладки', 'Скрыть вкладки'],
    ['not pressed', {}, 'Показать вкладки', 'Показать вкладки'],
    ['label wins over aria-label', { label: 'Вкладки', 'aria-label': 'другое' }, 'Вкладки', 'Вкладки'],
    ['aria-label when no label', { 'aria-label': 'Полоса вкладок' }, 'Полоса вкладок', 'Полоса вкладок'],
    ['empty host title', { title: '' }, 'Показать вкладки', ''],
    ['host title', { title: 'Вкладки чата' }, 'Показать вкладки', 'Вкладки чата'],
    ['host title cleared', { title: undefined }, 'Показать вкладки', null],
  ])('%s: name %j, hover title %j', (_name, props, name, title) => {
    render(<TabsToggle {...props} />);
    expect(button().getAttribute('aria-label')).toBe(name);
    expect(button().getAttribute('title')).toBe(title);
  });

  it('marks the pressed state, joins the classes and draws a hidden glyph; passes the ref and other props', () => {
    const ref = createRef<HTMLButtonElement>();
    render(<TabsToggle pressed className="extra" ref={ref} data-testid="toggle" />);
    expect(ref.current).toBe(button());
    expect(button().className).toBe('nirka-tabs-toggle is-active extra');
    expect(button().getAttribute('aria-pressed')).toBe('true');
    expect(button().getAttribute('type')).toBe('button');
    expect(button().dataset.testid).toBe('toggle');
    const icon = button().querySelector('svg')!;
    expect(icon.getAttribute('class')).toContain('nirka-tabs-toggle__icon');
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    expect([icon.getAttribute('width'), icon.getAttribute('stroke-width')]).toEqual(['16', '1.7']);
  });

  it.each([
    ['not pressed', false, [true]],
    ['pressed', true, [false]],
  ])('a click when %s runs the host handler first, then asks for the opposite', (_name, pressed, calls) => {
    const order: string[] = [];
    // Both handlers push to one array, because separate mocks would show that each ran but not in
    // which order.
    const onPressedChange = vi.fn((_next: boolean) => order.push('change'));
    render(<TabsToggle pressed={pressed} onClick={() => order.push('host')} onPressedChange={onPressedChange} />);
    fireEvent.click(button());
    expect(order).toEqual(['host', 'change']);
    // Comparing the whole list of first arguments also proves that one click makes exactly one
    // request.
    expect(onPressedChange.mock.calls.map((c) => c[0])).toEqual(calls);
  });

  it('a host handler that cancels the default, or a disabled toggle, never asks for a change', () => {
    const onPressedChange = vi.fn();
    const { rerender } = render(<TabsToggle onClick={(e) => e.preventDefault()} onPressedChange={onPressedChange} />);
    fireEvent.click(button());
    // The rerender drops the cancelling onClick, so the disabled prop alone has to stop the second
    // click. The mock is shared, and the single assertion at the end covers both cases.
    rerender(<TabsToggle disabled onPressedChange={onPressedChange} />);
    expect((button() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(button());
    expect(onPressedChange).not.toHaveBeenCalled();
  });
});
