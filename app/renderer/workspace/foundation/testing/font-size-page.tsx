// Test page: the text-size provider around a composer, with the control and the measuring helpers on window.
import { createRoot } from 'react-dom/client';
import { BetaFontSizeProvider } from '../BetaFontSizeProvider';
import { useBetaFontSizeControl } from '../appearance-context';
import { captureTextareaReadingAnchor, textareaCaretBounds, visibleInTextarea } from '../textarea-viewport';
import { layPageObjects } from '../../testing/full-bridge';

function Probe() {
  // Written during render, so window.control is replaced with the hook's value on every render of
  // Probe; read it afresh after a change.
  (window as unknown as { control: unknown }).control = useBetaFontSizeControl();
  return null;
}

/**
 * Eighty lines overflow the six-row field, which must scroll before the helpers will measure it.
 */
const lines = Array.from({ length: 80 }, (_, i) => `Строка ${i + 1}: съешь же ещё этих мягких французских булок`).join('\n');

function Page() {
  return (
    <div className="desktop-workspace">
      <div className="composer">
        <textarea defaultValue={lines} rows={6} cols={40} />
        <button type="button">Отправить</button>
      </div>
      <Probe />
    </div>
  );
}

layPageObjects({
  caretVisible(index: number) {
    const field = document.querySelector('textarea')!;
    return visibleInTextarea(field, textareaCaretBounds(window, field, index));
  },
  /** The source line shown at the top edge of the field. */
  topSourceLine() {
    const field = document.querySelector('textarea')!;
    const anchor = captureTextareaReadingAnchor(window, field);
    // The words 'start' and 'end', and undefined, pass through unchanged; only an anchor with an
    // index has a line to count.
    if (typeof anchor !== 'object' || !anchor) return anchor;
    return field.value.slice(0, anchor.index).split('\n').length;
  },
});
createRoot(document.getElementById('root')!).render(
  <BetaFontSizeProvider>
    <Page />
  </BetaFontSizeProvider>,
);
