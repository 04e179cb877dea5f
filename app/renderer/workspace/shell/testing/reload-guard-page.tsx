// Test page: the workspace without the engine chat, with a feature whose panel module fails to load and a
// page storage the test can make refuse the composer's drafts; reloads are counted instead of done.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { collectDesktopFeatures } from '../registry/desktop-features';
import { Workspace } from '../Workspace';
import { EMPTY_WORK_STATE } from '../../platform/work/work-records';
import { layPageObjects } from '../../testing/full-bridge';

for (const element of [document.documentElement, document.body, document.getElementById('root')!]) element.style.height = '100%';
document.body.style.margin = '0';

const features = collectDesktopFeatures({
  scheduled: {
    default: {
      contractVersion: 1,
      id: 'scheduled',
      title: 'Сломанный раздел',
      order: 10,
      icon: 'clock',
      slot: 'workspace-panel',
      loadPanel: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: scheduled')),
    },
  },
});
const state = { reloads: 0 };
const SOURCE = { id: 's1', familyId: 'f1', sessionId: 'c1', name: 'docs/a.md', version: 1, sha256: 'a', size: 1, createdAt: 1 };

layPageObjects({
  reloadGuard: {
    state,
    /**
     * `selection` "fails" makes the chat's source selection unstorable; the chat then has one source to add.
     * `scope` "pending" signs an account in whose draft scope never resolves, so typed text stays pending.
     */
    mount(storage: 'write-fails' | 'read-fails' | 'works', selection: 'fails' | 'works' = 'works', scope: 'pending' | 'local' = 'local') {
      if (scope === 'pending') {
        crypto.subtle.digest = () => new Promise<ArrayBuffer>(() => undefined);
        const account = {
          status: 'authenticated',
          loading: false,
          email: 'a@nirka.test',
          name: 'А',
          plan: null,
          energy: 1,
          subscriptionEnergy: null,
          subscriptionStatus: null,
          periodEnd: null,
        };
        layPageObjects({
          desktopAccount: {
            onChanged: () => () => undefined,
            snapshot: async () => account,
            refresh: async () => account,
            logout: async () => undefined,
          },
        });
      }
      const draft = (key: string) => key.startsWith('workspace-draft:') && !key.endsWith(':versions');
      const { getItem, setItem } = Storage.prototype;
      Storage.prototype.getItem = function (key: string) {
        if (storage === 'read-fails' && draft(key)) throw new Error('SecurityError');
        return getItem.call(this, key);
      };
      Storage.prototype.setItem = function (key: string, value: string) {
        if (storage !== 'works' && draft(key)) throw new Error('QuotaExceededError');
        if (selection === 'fails' && key.endsWith(':versions')) throw new Error('QuotaExceededError');
        setItem.call(this, key, value);
      };
      layPageObjects({
        agentApi: {
          init: async () => ({ ready: true, provisioned: true }),
          listSessions: async () => [{ id: 'c1', title: 'Чат', createdAt: 1, updatedAt: 1, messages: [] }],
        },
        workspaceApi: {
          workState: async () => EMPTY_WORK_STATE,
          workOptions: async () => ({ access: 'paid', models: [{ id: 'm1', label: 'Модель' }] }),
          listSources: async () => (selection === 'fails' ? [SOURCE] : []),
          importSource: async () => SOURCE,
        },
      });
      const root = createRoot(document.getElementById('root')!);
      flushSync(() => root.render(<Workspace features={features} reloadPage={() => (state.reloads += 1)} />));
    },
  },
});
