// Test page for the auto top-up form in a real browser: `window.mountAutoTopUp()` mounts the form over a
// billing object that answers every quote at once; the quotes and saves it was asked for are in
// `window.quotes` and `window.saves`.
import { createRoot } from 'react-dom/client';
import { AutoTopUpPanel } from '../AutoTopUpPanel';
import { layPageObjects } from '../../../testing/full-bridge';
import { bundle, quote, topUpState } from './billing-fixtures';

const quotes: unknown[] = [];
const saves: unknown[] = [];
layPageObjects({
  quotes,
  saves,
  desktopBilling: {
    autoTopupQuote: (input: unknown) => {
      quotes.push(input);
      return Promise.resolve(quote());
    },
    autoTopupSave: (input: unknown) => {
      saves.push(input);
      return new Promise(() => undefined);
    },
  },
});

const root = createRoot(document.getElementById('root')!);
layPageObjects({
  mountAutoTopUp: () =>
    root.render(
      <AutoTopUpPanel bundles={[bundle('b1', 1000, 5_000_000, 'Большой пакет')]} state={topUpState()} onChanged={() => undefined} />,
    ),
  ready: true,
});
