/*
 * Renders the archive view and checks its labelled region, heading, status text and icons, then
 * clicks the back button and expects one call of onBack.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { NavArchive } from './NavArchive';

describe('NavArchive', () => {
  it('shows the unavailable archive under its heading, with a way back', () => {
    const onBack = vi.fn();
    render(<NavArchive unavailable onBack={onBack} />);
    const section = screen.getByRole('region', { name: 'Архив' });
    expect(section.className).toBe('nirka-nav-archive');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Архив');
    const status = screen.getByRole('status');
    expect(status.className).toContain('nirka-nav-archive__empty');
    // Comparing the whole array fixes the number and order of the paragraphs as well as their
    // text.
    expect([...status.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Архив пока недоступен', 'Вернитесь к списку чатов.']);
    const icons = [...section.querySelectorAll('svg')].map((svg) => [
      svg.classList.contains('nirka-icon'),
      svg.getAttribute('data-size'),
      svg.getAttribute('stroke-width'),
      svg.getAttribute('aria-hidden'),
    ]);
    // The two entries are the back arrow and the empty state's archive icon. Both must be hidden
    // from assistive technology, as the button's label and the text carry the meaning.
    expect(icons).toEqual([
      [true, '16', '1.75', 'true'],
      [true, '16', '1.75', 'true'],
    ]);
    const back = screen.getByRole('button', { name: 'Назад к чатам' });
    expect(back.className).toBe('nirka-nav-archive__back nirka-pressable');
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
