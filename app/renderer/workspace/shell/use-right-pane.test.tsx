/*
 * Drives the right pane's hook through its public calls and checks which mode, tab and review
 * result. Most cases render the hook alone through a small wrapper that holds the preview as real
 * state, so closing a file tab really removes the preview. Each call sits in its own act, which
 * lets the layout effects that resolve the tab strip settle before the next step reads the result.
 * The last cases need real elements and fake timers, because they check when focus reaches the
 * first tab.
 */
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { FIRST_TAB_RETRY_MS, FIRST_TAB_TRIES, useRightPane, useRightPaneState, type RightPaneOptions } from './use-right-pane';

/**
 * Options given by a test are spread last and so replace the defaults. The preview state lives
 * here because the pane only reads it and asks for it to be closed.
 */
function usePane(initial: Partial<RightPaneOptions> = {}) {
  const [preview, setPreview] = useState<RightPaneOptions['preview']>(null);
  const closeEngineSidebar = initial.closeEngineSidebar ?? (() => undefined);
  const pane = useRightPane(
    { engineChatActive: false, preview, closePreview: () => setPreview(null), closeEngineSidebar, ...initial },
    useRightPaneState(),
  );
  return { pane, setPreview };
}

/**
 * A finished tool call as the review receives it, with its input as a JSON string; the path
 * doubles as the id.
 */
const write = (path: string, content = 'a\nb') => ({
  id: path,
  name: 'write_file',
  input: JSON.stringify({ path, content }),
  status: 'done',
});

// Only the retry cases install fake timers; restoring real ones after each test keeps them from
// leaking into the next.
afterEach(() => vi.useRealTimers());

describe('the right pane', () => {
  it('closing the selected sources tab with no review selects the first remaining tab; an empty strip returns to the summary', () => {
    const { result } = renderHook(() => usePane());
    act(() => result.current.pane.openSourcesTabs());
    act(() => result.current.pane.openFileTab());
    // Opening the file tab selected it, so sources is selected again to make the close hit the
    // selected tab.
    act(() => result.current.pane.setRightTabId('sources'));
    act(() => result.current.pane.closeTab('sources'));
    // Closing sources first moves the selection to "changes", which is not in the strip, and the
    // strip rule then falls back to the tab that remains.
    expect(result.current.pane.rightTabId).toBe('open-file');
    expect(result.current.pane.rightMode).toBe('tabs');
    act(() => result.current.pane.closeTab('open-file'));
    expect(result.current.pane.rightMode).toBe('summary');
    // An empty strip changes the mode but leaves the pane itself open.
    expect(result.current.pane.right).toBe(true);
  });

  it('a preview opened while the pane is closed in summary mode opens the tabs on its file tab', () => {
    const { result } = renderHook(() => usePane());
    expect([result.current.pane.right, result.current.pane.rightMode]).toEqual([false, 'summary']);
    act(() => result.current.setPreview({ id: 'v1', name: 'a.ts' }));
    expect([result.current.pane.right, result.current.pane.rightMode, result.current.pane.rightTabId]).toEqual([true, 'tabs', 'file:v1']);
    act(() => result.current.pane.closeTab('file:v1'));
    expect(result.current.pane.rightMode).toBe('summary');
  });

  it('a second file from the same card keeps the review and moves its focus; the review button and the pill start afresh', () => {
    const { result } = renderHook(() => usePane());
    // The same array serves the first three opens, so their signatures match and only the mode
    // decides whether the review id is kept.
    const calls = [write('src/a.ts'), write('src/b.ts')];
    act(() => result.current.pane.openChangesView(calls, 'src/a.ts', 'focus'));
    const first = result.current.pane.changesView!;
    act(() => result.current.pane.openChangesView(calls, 'src/b.ts', 'focus'));
    expect(result.current.pane.changesView).toMatchObject({ reviewId: first.reviewId, focusPath: 'src/b.ts' });
    // With no mode given, the call counts as a fresh review and takes a new id even though the
    // files are unchanged.
    act(() => result.current.pane.openChangesView(calls));
    expect(result.current.pane.changesView!.reviewId).toBeGreaterThan(first.reviewId);
    const review = result.current.pane.changesView!.reviewId;
    // Focus mode alone does not keep a review: another file set gives another signature, hence a
    // new id.
    act(() => result.current.pane.openChangesView([write('src/c.ts')], 'src/c.ts', 'focus'));
    expect(result.current.pane.changesView!.reviewId).toBeGreaterThan(review);
    expect(result.current.pane.rightTabId).toBe('changes');
  });

  it.each<[string, boolean, string]>([
    ['on the page, hiding the browser opened from the tabs returns to the tabs, closed', false, 'tabs'],
    ['in the engine chat the mode stays "browser"', true, 'browser'],
  ])('%s', (_name, engineChatActive, mode) => {
    const closeEngineSidebar = vi.fn();
    const { result } = renderHook(() => usePane({ engineChatActive, closeEngineSidebar }));
    // Puts the pane in tabs mode first, so that hiding the browser has a mode other than the
    // summary to return to.
    act(() => result.current.pane.openSourcesTabs());
    act(() => result.current.pane.openBrowser());
    expect(result.current.pane.rightMode).toBe('browser');
    expect(closeEngineSidebar).toHaveBeenCalledTimes(engineChatActive ? 1 : 0);
    act(() => result.current.pane.hideBrowser());
    expect([result.current.pane.rightMode, result.current.pane.right]).toEqual([mode, false]);
  });

  // The second value is how many tries run before the strip exists. With 20 tries allowed, 19
  // failures leave one that can succeed, and 20 leave none.
  it.each([
    ['the strip that appears by the last try takes focus', FIRST_TAB_TRIES - 1, true],
    ['a strip that appears after the last try does not', FIRST_TAB_TRIES, false],
  ])('%s', (_name, failedTries, focused) => {
    vi.useFakeTimers();
    let mountStrip: () => void = () => undefined;
    function Host() {
      const { pane } = usePane();
      const [ready, setReady] = useState(false);
      // Hands the state setter out of the component, so the test picks the moment the strip
      // mounts.
      mountStrip = () => setReady(true);
      return (
        <div>
          <button onClick={pane.onToggleTabs}>toggle</button>
          <div ref={(element) => void (pane.stripRef.current = element)}>
            {pane.rightMode === 'tabs' && ready && (
              <div role="tablist">
                <button role="tab">Источники</button>
              </div>
            )}
          </div>
        </div>
      );
    }
    const view = render(<Host />);
    act(() => view.getByText('toggle').click());
    // Runs the first try, which is scheduled with a delay of 0.
    act(() => void vi.advanceTimersByTime(0));
    // One try has already run, so 19 failures need 18 more intervals, or 900 ms at 50 ms each.
    act(() => void vi.advanceTimersByTime(FIRST_TAB_RETRY_MS * (failedTries - 1)));
    act(() => mountStrip());
    // Three further intervals are ample for a pending try to run, and show that none is left in
    // the second case.
    act(() => void vi.advanceTimersByTime(FIRST_TAB_RETRY_MS * 3));
    expect(document.activeElement?.textContent === 'Источники').toBe(focused);
  });
});
