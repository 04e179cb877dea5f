// The billing overview of the settings usage page: the current plan, the energy balance and its period.
import './BetaBillingSummary.css';

export interface BetaBillingSummaryProps {
  currentPlanName?: string | null;
  energy?: number | null;
  subscriptionEnergy?: number | null;
  periodEnd?: string | null;
  activity?: readonly unknown[];
}

function periodEndText(value: string): string {
  const date = new Date(value);
  // Text that does not parse as a date, such as 'soon', is shown unchanged instead of "Invalid
  // Date". A valid one is written in the viewer's own time zone.
  return Number.isNaN(date.getTime()) ? value : date.toLocaleDateString('ru-RU', { day: 'numeric', month: 'long', year: 'numeric' });
}

/**
 * An empty plan name falls back to 'Beta', and an empty period drops its row. Energy is tested by
 * type, so a balance of 0 still gets a row: 40 with 100 reads "40 из 100", and 0 without a
 * subscription amount reads "0".
 */
export function BetaBillingSummary({ currentPlanName, energy, subscriptionEnergy, periodEnd }: BetaBillingSummaryProps) {
  return (
    <section className="beta-billing-summary" aria-label="Тариф и энергия">
      <div className="beta-billing-summary__row">
        <span>Тариф</span>
        <strong>{currentPlanName || 'Beta'}</strong>
      </div>
      {typeof energy === 'number' && (
        <div className="beta-billing-summary__row">
          <span>Энергия</span>
          <strong>{typeof subscriptionEnergy === 'number' ? `${energy} из ${subscriptionEnergy}` : String(energy)}</strong>
        </div>
      )}
      {periodEnd && (
        <div className="beta-billing-summary__row">
          <span>Обновится</span>
          <strong>{periodEndText(periodEnd)}</strong>
        </div>
      )}
    </section>
  );
}
