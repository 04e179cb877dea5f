// Test page: the settings page «Учетная запись» of a signed-in account, as the settings panel shows it.
import { createRoot } from 'react-dom/client';
import { AccountSection } from '../AccountSection';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const identity = {
  displayName: 'qa',
  emailLabel: 'qa@example.com',
  avatarSeed: 'qa@example.com',
  planLabel: 'Нирка Про · Активна до 27.01.2027',
};
createRoot(document.getElementById('root')!).render(
  <div style={{ width: 700, padding: 24 }}>
    <AccountSection
      account={{ identity, planId: 'pro', actionsDisabled: false, signedIn: true }}
      footnote={null}
      onSignOut={() => undefined}
    />
  </div>,
);
