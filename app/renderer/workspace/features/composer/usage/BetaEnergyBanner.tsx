// The composer-area banner while the account's usage balance is used up.
import './usage-banners.css';

/**
 * Created once and shared by all calls. No time zone is given, so times come out in the reader's
 * own.
 */
const resetFormat = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });

/** When the limit renews, for the ru-RU reader in local time; null when unknown. */
export function formatLimitReset(periodEnd: string | null | undefined): string | null {
  // Covers undefined, null and the empty string in one test, leaving only non-empty text to parse.
  if (typeof periodEnd !== 'string' || periodEnd === '') return null;
  const at = new Date(periodEnd);
  // An unparsable date has to stop here, because Intl's format throws a RangeError on an invalid
  // one.
  if (Number.isNaN(at.getTime())) return null;
  // Drops a closing Russian year mark with the space before it, if the formatted text ends in one,
  // since the banner puts its own full stop after the time.
  return resetFormat.format(at).replace(/\s*г\.$/, '');
}

export interface BetaEnergyBannerProps {
  periodEnd: string | null;
  onAdd: () => void;
}

export function BetaEnergyBanner({ periodEnd, onAdd }: BetaEnergyBannerProps) {
  // Null selects the sentence without a date, so a missing or unreadable period end still leaves a
  // complete text.
  const reset = formatLimitReset(periodEnd);
  return (
    <section className="nirka-energy-banner" role="status" aria-label="Лимит использования исчерпан">
      <span className="nirka-energy-banner__icon" aria-hidden="true">
        !
      </span>
      <div className="nirka-energy-banner__text">
        <strong>Токены закончились</strong>
        <span>
          Токены по подписке и дополнительные токены исчерпаны. Добавьте кредиты, чтобы продолжить сейчас
          {reset ? `, или дождитесь обновления ${reset}.` : ', или дождитесь обновления.'}
        </span>
      </div>
      <button type="button" className="nirka-energy-banner__action" onClick={onAdd}>
        Добавить кредиты
      </button>
    </section>
  );
}
