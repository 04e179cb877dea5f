// Entry of the engine's web pages.
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { createSlots, installModuleLoader, loadClients } from './module-loader';
import { registerSampleSurfaces } from './sample-surfaces';
import { createServices, type Boot, type ThemeState } from './services';

/**
 * Without the zor-boot element the text is '{}' and the defaults below fill in; text that isn't
 * JSON throws here, before anything is drawn.
 */
const boot = JSON.parse(document.getElementById('zor-boot')?.textContent ?? '{}') as Boot;
boot.page ??= {};
boot.locale ??= { chat: {}, conversation: {} };
boot.clients ??= [];

/**
 * The handler is looked up at each call, so it may be put on window later than this.
 */
const services = createServices(boot, (state: ThemeState) => (window as any).__zorThemeChanged?.(state));
const slots = createSlots();
// Must come before loadClients, whose modules register through this loader.
installModuleLoader(slots, services.get);
if (boot.page.sampleSurfaces) registerSampleSurfaces(slots);

// The flag is stored before leaving, so the next load in this tab draws instead of moving again.
if (boot.page.replaceWith && !sessionStorage.getItem('zor.replaced')) {
  // A page that moves to another address of its own before its load event.
  sessionStorage.setItem('zor.replaced', '1');
  location.replace(boot.page.replaceWith);
} else {
  createRoot(document.getElementById('root')!).render(
    <App
      boot={boot}
      services={services}
      slots={slots}
      themeState={services.get('theme') ? (services.get('theme') as any).getTheme() : { preference: 'system', fontSizes: { text: 14 } }}
    />,
  );
  void loadClients(boot.clients);
}
