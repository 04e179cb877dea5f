// The page's services, reached by outside scripts through get(name) on the component tree's context.
import type { PageScenario } from '../src/web-scenario';

type Listener = () => void;

export interface Boot {
  theme: string;
  locale: { chat: Record<string, string>; conversation: Record<string, string> };
  page: PageScenario;
  clients: Array<{ name: string; url: string }>;
  defaultWorkspace: string;
  indexes: Array<{ url: string; title: string; entries: Array<{ name: string; title?: string; description?: string; version?: string }> }>;
  /** The chat's preferences as the engine keeps them in its home. */
  settings?: { namespaces: Array<{ ns: string; value: Record<string, unknown> }>; fontSizes: Record<string, number> };
}

let posted: Promise<unknown> = Promise.resolve();

/**
 * Sends a record of the page to the stand-in's report (presses, menu choices, writes, saves), one after
 * the other so that the report keeps their order; the answer settles once this one is posted.
 */
export function record(kind: string, detail: Record<string, unknown> = {}): Promise<unknown> {
  const body = JSON.stringify({ kind, ...detail, at: Date.now() });
  posted = posted.then(() =>
    fetch('/__standin/record', { method: 'POST', headers: { 'content-type': 'application/json' }, body }).catch(() => undefined),
  );
  return posted;
}
// Tests record a marker of their own through the same queue.
(window as unknown as { __standinRecord?: typeof record }).__standinRecord = record;

/** The engine's request API; the cookie carries the sign-in. */
export async function call<T = any>(method: string, request: Record<string, unknown> = {}, signal?: AbortSignal): Promise<T> {
  const response = await fetch(`/api/${method}`, {
    signal,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ type: 'client-request', rpcId: crypto.randomUUID(), method, payload: { args: { request } } }),
  });
  if (!response.ok) throw new Error(`http ${response.status}`);
  const body = await response.json();
  if (!body?.result?.ok) throw new Error(body?.result?.error?.code ?? 'failed');
  return body.result.value as T;
}

function store<T>(initial: T) {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    getSnapshot: () => value,
    set(next: T) {
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export interface ThemeState {
  preference: string;
  fontSizes: { text: number };
}

export function createServices(boot: Boot, onTheme: (state: ThemeState) => void) {
  const scenario = boot.page;
  const namespaces: Array<{ ns: string; value: Record<string, unknown> }> = [
    { ns: 'permission', value: { defaultPreset: 'default' } },
    { ns: 'ui-chat', value: { enterWhileRunning: 'queue', showUsage: true } },
    { ns: 'ui-conversation', value: { transcriptDetail: 'normal' } },
  ];
  if (!scenario.noUiSettings) namespaces.push({ ns: 'ui-settings', value: { linkTarget: 'internal', developerTools: false } });
  // What the engine kept from earlier choices goes over the starting values.
  for (const kept of boot.settings?.namespaces ?? []) {
    const entry = namespaces.find((item) => item.ns === kept.ns);
    if (entry) entry.value = { ...entry.value, ...kept.value };
    else namespaces.push({ ns: kept.ns, value: { ...kept.value } });
  }
  const forms = store({ view: { namespaces } });
  const keep = async (ns: string, key: string, value: unknown) => {
    await call('config/set', { ns, key, value });
    const next = forms
      .getSnapshot()
      .view.namespaces.map((entry) => (entry.ns === ns ? { ns, value: { ...entry.value, [key]: value } } : entry));
    if (!next.some((entry) => entry.ns === ns)) next.push({ ns, value: { [key]: value } });
    forms.set({ view: { namespaces: next } });
  };
  const formsService = {
    describe: () => ({ ensure: async () => undefined, getSnapshot: forms.getSnapshot, subscribe: forms.subscribe }),
    get(ns: string) {
      return {
        async set(key: string, value: unknown) {
          if (scenario.rejectConfigKey === key) {
            record('configForms.reject', { ns, key });
            throw new Error(`rejected: ${key}`);
          }
          record('configForms.set', { ns, key, value });
          await keep(ns, key, value);
        },
      };
    },
    developerTools: {
      async setEnabled(flag: boolean) {
        record('configForms.developerTools', { value: flag });
        await keep('ui-settings', 'enabled', flag === true);
      },
    },
  };

  let theme: ThemeState = { preference: boot.theme, fontSizes: { text: 14, ...boot.settings?.fontSizes } };
  const themeService = {
    getTheme: () => theme,
    setTheme(preference: string) {
      record('theme.setTheme', { value: preference });
      theme = { ...theme, preference };
      onTheme(theme);
    },
    setFontSize(kind: string, size: number) {
      record('theme.setFontSize', { key: kind, value: size });
      theme = { ...theme, fontSizes: { ...theme.fontSizes, [kind]: size } };
      onTheme(theme);
      void call('theme/font-size', { kind, size }).catch(() => record('theme.fontSize.notKept', { key: kind }));
    },
  };

  // Jobs: rows and output come from the scenario; output chunks arrive one per tick while observed.
  const counters = { watches: 0, watchesReleased: 0, observations: 0, observationsReleased: 0 };
  const jobsState = store<{ rows: Record<string, unknown[]>; observed: Record<string, { text: string }> }>({ rows: {}, observed: {} });
  const jobsService = {
    state: jobsState,
    counters,
    watchRows(sessionId: string) {
      counters.watches += 1;
      // "*" stands for any session, for tests that do not know the session beforehand.
      const rows = scenario.jobs?.rows?.[String(sessionId)] ?? scenario.jobs?.rows?.['*'] ?? [];
      jobsState.set({ ...jobsState.getSnapshot(), rows: { ...jobsState.getSnapshot().rows, [String(sessionId)]: rows } });
      let released = false;
      return () => {
        if (released) return;
        released = true;
        counters.watchesReleased += 1;
      };
    },
    observe(_sessionId: string, jobId: string) {
      counters.observations += 1;
      const chunks = [...(scenario.jobs?.output?.[String(jobId)] ?? [])];
      const timer = setInterval(() => {
        const chunk = chunks.shift();
        if (chunk === undefined) return clearInterval(timer);
        const snapshot = jobsState.getSnapshot();
        const text = (snapshot.observed[String(jobId)]?.text ?? '') + chunk;
        jobsState.set({ ...snapshot, observed: { ...snapshot.observed, [String(jobId)]: { text } } });
      }, 50);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        clearInterval(timer);
        counters.observationsReleased += 1;
      };
    },
  };

  // Each namespace holds its operations under `service`; answered calls are counted per method (events per
  // session), so a test knows once the page has read what a script asked for.
  const answered: { events: Record<string, number>; prompt: number } = { events: {}, prompt: 0 };
  const remote = {
    answered,
    namespaces: {
      session: {
        service: {
          list: () => call('session/list'),
          async events(request: Record<string, any>) {
            const value = await call('session/events', request);
            const id = String(request?.address?.sessionId ?? '');
            answered.events[id] = (answered.events[id] ?? 0) + 1;
            return value;
          },
          state: (request: Record<string, unknown>) => call('session/state', request),
          async prompt(request: Record<string, unknown>) {
            const value = await call('session/prompt', request);
            answered.prompt += 1;
            return value;
          },
        },
      },
      cuaAccess: {
        service: {
          // The helper's status is the stand-in's own, which a test may change while the page runs.
          systemStatus: () => call('cua/status'),
          requestPermission: async (permission: unknown, locale: unknown) => {
            record('cuaAccess.requestPermission', { permission, locale });
            return { ok: true };
          },
          openSettings: async (permission: unknown, locale: unknown) => {
            record('cuaAccess.openSettings', { permission, locale });
            return { ok: true };
          },
        },
      },
    },
  };

  const services: Record<string, unknown> = { configForms: formsService, theme: themeService, jobs: jobsService, remote };
  return { get: (name: string) => services[name], services };
}

export type Services = ReturnType<typeof createServices>;
