// Test page: a diff of as many lines as asked for (`diff.mount(lines, view)`), drawn by the line grids in
// a pane of the review's size.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import { PlainLineGrid, type DiffView } from '../DiffGrids';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

/** Hunks of eight context lines, two removed and one added, headed as git writes them. */
export function diffText(lines: number): string {
  const out: string[] = ['diff --git a/src/a.ts b/src/a.ts', '--- a/src/a.ts', '+++ b/src/a.ts'];
  for (let i = 0; out.length < lines; i += 1) {
    out.push(`@@ -${i * 20 + 1},12 +${i * 20 + 1},12 @@`);
    for (let c = 0; c < 8; c += 1) out.push(` const value${c} = compute(${i}, ${c});`);
    out.push(`-  return old${i};`, `-  // gone ${i}`, `+  return next${i};`);
  }
  return out.slice(0, lines).join('\n');
}

const root = createRoot(document.getElementById('root')!);
let key = 0;
(window as any).diff = {
  mount: (lines: number, view: DiffView) =>
    flushSync(() =>
      root.render(
        <NirkaTooltipProvider delayDuration={0}>
          <div style={{ width: 720, height: 640, overflow: 'auto' }}>
            <PlainLineGrid
              key={(key += 1)}
              text={diffText(lines)}
              mode="diff"
              ariaLabel="Diff src/a.ts"
              fileName="src/a.ts"
              diffView={view}
              wordWrap={false}
              reviewActions
            />
          </div>
        </NirkaTooltipProvider>,
      ),
    ),
  clear: () => flushSync(() => root.render(null)),
};
