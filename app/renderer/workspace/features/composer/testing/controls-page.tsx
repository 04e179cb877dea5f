// Test page: the composer's menus, send button and attach menu mounted on demand from the browser tests.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import { AgentProfileMenu } from '../controls/AgentProfileMenu';
import { AttachMenu, BETA_COMPOSER_ATTACH_ITEMS } from '../controls/AttachMenu';
import { ComposerSendButton, type ComposerSendState } from '../controls/ComposerSendButton';
import { PermissionsMenu } from '../controls/PermissionsMenu';
import type { PermissionMode } from '../../../platform/use-account-state';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);
document.body.style.margin = '0';

/**
 * One array for the page's whole life. It is handed to the tests by reference and mounting does
 * not empty it, so entries from earlier scenes stay in front of new ones.
 */
const log: string[] = [];
let root: Root | null = null;
/**
 * Does nothing until Send has rendered and replaced it with its state setter.
 */
let setSend: (state: ComposerSendState) => void = () => undefined;

function mount(node: React.ReactNode) {
  // The previous scene is taken down first, because a container may hold only one React root at a
  // time. This also gives every mount fresh component state.
  root?.unmount();
  root = createRoot(document.getElementById('root')!);
  flushSync(() => root!.render(<NirkaTooltipProvider delayDuration={0}>{node}</NirkaTooltipProvider>));
}

const PROFILES = [
  { id: 'fast', label: 'F' },
  { id: 'standard', label: 'S' },
  { id: 'deep', label: 'D' },
];

function Menus({ left }: { left: number }) {
  // The selection lives here, so a choice made in a menu comes back to it as a prop, as it would
  // from a real owner.
  const [mode, setMode] = useState<PermissionMode>('ask');
  const [profile, setProfile] = useState('standard');
  return (
    <div style={{ position: 'absolute', left, bottom: 40, display: 'flex', gap: 8 }}>
      <PermissionsMenu
        mode={mode}
        onSelect={(next) => {
          log.push(`mode ${next}`);
          setMode(next);
        }}
      />
      <AgentProfileMenu
        profiles={PROFILES}
        selectedId={profile}
        onSelect={(id) => {
          log.push(`profile ${id}`);
          setProfile(id);
        }}
      />
      <input id="outside" aria-label="снаружи" />
    </div>
  );
}

function Send({ initial }: { initial: ComposerSendState }) {
  // The initial value counts only on mounting; later changes have to go through the setter
  // published on the next line.
  const [state, setState] = useState(initial);
  setSend = setState;
  return (
    <div style={{ position: 'absolute', left: 200, top: 200 }}>
      <ComposerSendButton visualState={state} stopEnabled={false} onSend={() => log.push('send')} onStop={() => log.push('stop')} />
    </div>
  );
}

interface AttachOptions {
  boxWidth?: number;
  triggerTop?: number;
  /**
   * False places the menu outside any composer element; boxWidth and triggerTop then have no
   * effect.
   */
  box?: boolean;
  /**
   * Takes the text field away as soon as an item is chosen, so the element meant to receive focus
   * may no longer exist.
   */
  removeTarget?: boolean;
  items?: 'live' | 'none';
}

/**
 * The default trigger offset is a fraction of a pixel, so positioning is exercised with an anchor
 * off the whole-pixel grid.
 */
function Attach({ boxWidth = 600, triggerTop = 10.4, box = true, removeTarget = false, items = 'live' }: AttachOptions) {
  const [showField, setShowField] = useState(true);
  // Built once and placed in either layout below. Only the goal item asks for focus on the field,
  // which is looked up at the time of the call and so can be null after removal.
  const menu = (
    <AttachMenu
      items={items === 'none' ? [] : BETA_COMPOSER_ATTACH_ITEMS}
      focusAfterSelect={(id) => (id === 'goal' ? document.getElementById('field') : null)}
      onSelect={(id) => {
        log.push(`attach ${id}`);
        if (removeTarget) setShowField(false);
      }}
    />
  );
  const field = showField ? (
    <textarea id="field" aria-label="Сообщение Нирке" style={{ display: 'block', width: '90%', height: 24 }} />
  ) : null;
  // Here the field follows the menu in the document, while in the box it comes before it, which
  // also changes the tab order.
  if (!box) {
    return (
      <div style={{ position: 'absolute', left: 100, top: 400 }}>
        {menu}
        {field}
      </div>
    );
  }
  return (
    <div
      className="composer"
      style={{ position: 'absolute', left: 40, top: 400, width: boxWidth, height: 120, boxSizing: 'border-box', outline: '1px solid #ccc' }}
    >
      {field}
      <div style={{ position: 'absolute', left: 20, top: triggerTop }}>{menu}</div>
    </div>
  );
}

layPageObjects({
  controls: {
    log,
    menus(left = 40) {
      mount(<Menus left={left} />);
    },
    send(state: ComposerSendState) {
      mount(<Send initial={state} />);
    },
    setSend(state: ComposerSendState) {
      // Changes the mounted button in place, unlike send, which mounts a new one; the flush makes
      // the new look visible on return.
      flushSync(() => setSend(state));
    },
    attach(options: AttachOptions = {}) {
      mount(<Attach {...options} />);
    },
  },
});
