// Test page script: the approval and question hosts as the signed-in workspace mounts them, over the
// page's real bridge objects; `hosts.unmount()` takes them down as sign-out does.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { WorkApprovalHost } from '../work-asks/WorkApprovalHost';
import { WorkQuestionHost } from '../work-asks/WorkQuestionHost';

function Hosts() {
  const [dock, setDock] = useState<HTMLElement | null>(null);
  return (
    <>
      <div className="work-question-dock" ref={setDock} />
      <WorkApprovalHost />
      <WorkQuestionHost currentSessionId="chat-e2e" dock={dock} />
    </>
  );
}

const container = document.createElement('div');
document.body.append(container);
const root = createRoot(container);
flushSync(() => root.render(<Hosts />));
Object.assign(window, { hosts: { unmount: () => flushSync(() => root.unmount()) } });
