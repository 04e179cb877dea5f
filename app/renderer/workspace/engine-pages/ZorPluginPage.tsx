/*
 * Draws a plugin's page as a labelled section with its name as heading; the back button only calls
 * onClose, so the caller decides what is shown next.
 */
import { Button } from '../foundation/Button';

/** A plugin's own page inside the plugin manager. */
export function ZorPluginPage({ label, onClose }: { label: string; onClose(): void }) {
  return (
    <section className="nirka-zor-plugin-page" aria-label={`Плагин ${label}`}>
      <div className="nirka-zor-plugin-page__header">
        <Button variant="ghost" onClick={onClose}>
          ← К плагинам
        </Button>
        <h2 className="nirka-zor-plugin-page__title">{label}</h2>
      </div>
    </section>
  );
}
