// The caption under the composer toolbar: the keys, or that the agent is working.
import './composer-controls.css';

/**
 * The paragraph stays mounted while its content switches, so the polite live region can announce
 * the change. The separator and the activity mark are hidden from screen readers, and
 * data-generating is left out altogether when idle.
 */
export function ComposerSubmitHint({ generating = false }: { generating?: boolean }) {
  return (
    <p
      className={generating ? 'nirka-composer-submit-hint nirka-composer-submit-hint--generating' : 'nirka-composer-submit-hint'}
      aria-live="polite"
      data-generating={generating ? 'true' : undefined}
    >
      {generating ? (
        <>
          <span className="nirka-composer-activity" data-active="true" aria-hidden="true" />
          Агент работает…
        </>
      ) : (
        <>
          <span>Enter — отправить</span>
          <span className="nirka-composer-submit-hint__sep" aria-hidden="true">
            ·
          </span>
          <span>Shift+Enter — новая строка</span>
        </>
      )}
    </p>
  );
}
