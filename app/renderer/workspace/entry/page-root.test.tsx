/*
 * Checks that a page started with bridge areas missing shows a single start error naming them, and
 * that a full bridge gives the ordinary page. Each test installs its own bridge before rendering
 * PageRoot and silences console.error while recording it, so the screen and the log can be checked
 * together. The shared cleanup removes the bridge and restores the console.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFullBridge, removeFullBridge, type BridgeArea } from '../testing/full-bridge';
import { PageRoot } from './PageRoot';

afterEach(() => {
  removeFullBridge();
  vi.restoreAllMocks();
});

const texts = (selector: string) => [...document.querySelectorAll(selector)].map((node) => node.textContent);

describe('the page started with bridge areas missing', () => {
  // The second row passes desktopResults before agentApi but expects agentApi first: the order of
  // the names must not follow the order in which the areas were left out.
  it.each<[string, BridgeArea[], string]>([
    ['one area', ['desktopHarness'], 'Не подключены части приложения: desktopHarness.'],
    ['two areas, in the bridge order', ['desktopResults', 'agentApi'], 'Не подключены части приложения: agentApi, desktopResults.'],
  ])('%s: one start error that names them, on the screen and in the log', (_name, without, line) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    removeFullBridge();
    installFullBridge({}, without);
    const { container } = render(<PageRoot />);
    expect([...container.children].map((node) => node.className)).toEqual(['startup-error']);
    expect(texts('main.startup-error h1')).toEqual(['Не удалось открыть интерфейс']);
    expect(texts('main.startup-error p')).toEqual([line, 'Сохранённые файлы и черновики остаются на устройстве.']);
    expect(screen.getByRole('button', { name: 'Перезагрузить' })).toBeTruthy();
    // The logged names are cut from the expected screen text: splitting at the colon leaves
    // "desktopHarness." and the slice drops the full stop.
    expect(logged.mock.calls).toEqual([[`[workspace] the page started without bridge areas: ${line.split(': ')[1]!.slice(0, -1)}`]]);
  });

  it('with every area it draws the page and logs nothing', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    removeFullBridge();
    installFullBridge();
    const { container } = render(<PageRoot />);
    expect(container.querySelector('main.startup-error')).toBeNull();
    expect(container.childElementCount).toBeGreaterThan(0);
    expect(logged).not.toHaveBeenCalled();
  });
});
