/*
 * Checks that the preview controller shows the answer to its latest request alone, and how each
 * kind of answer becomes a state. `rig` subscribes at once and logs every published state, so
 * `brief` gives the exact sequence and not just the end result. Answers are deferreds that the
 * test resolves by hand, in any order. The last part runs the hook, where the attachment entry
 * must follow the version on show and a change of chat must start empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { workspaceCodeSourceExtension, workspaceSourceMimetype } from '../../../../shared/source-types';
import { deferred, untrusted, type Deferred } from '../../testing/fake-bridge';
import type { SourceVersion } from '../../platform/source-rules';
import { SourcePreviewController, sourceCodePreviewFallbackMessage, useSourcePreview, type SourcePreviewState } from './use-source-preview';

/**
 * Every version gets a family of its own, and the chat defaults to the one `rig` uses; pass
 * another `sessionId` to make a foreign version.
 */
const version = (id: string, name = `${id}.txt`, size = 100, sessionId = 'chat-1'): SourceVersion => ({
  id,
  familyId: `fam-${id}`,
  sessionId,
  sha256: 'a'.repeat(64),
  name,
  size,
  version: 1,
  createdAt: 1,
});

function rig(sessionId: string | null = 'chat-1') {
  const answers: Deferred<unknown>[] = [];
  const previewSource = vi.fn((_chat: string, _id: string) => {
    const d = deferred<unknown>();
    answers.push(d);
    return d.promise;
  });
  const controller = new SourcePreviewController(sessionId, untrusted({ previewSource }));
  const seen: (SourcePreviewState | null)[] = [];
  controller.subscribe(() => seen.push(controller.snapshot()));
  // An error wins over the unavailable message, and that over the text. A state with none of them
  // prints as `null`, so `d:null` means a finished preview without text.
  const brief = () =>
    seen.map((s) => (s === null ? 'closed' : `${s.version.id}:${s.loading ? 'loading' : (s.error ?? s.unavailableMessage ?? s.text)}`));
  return { controller, previewSource, answers, brief };
}

describe('the source preview controller', () => {
  it('publishes only the newest version’s answer', async () => {
    const { controller, answers, brief, previewSource } = rig();
    const a = controller.inspect(version('a'));
    const b = controller.inspect(version('b'));
    expect(previewSource.mock.calls).toEqual([
      ['chat-1', 'a'],
      ['chat-1', 'b'],
    ]);
    // Answered in reverse: `b` is the latest request and is shown, and the later answer for `a`
    // leaves no trace in the log.
    answers[1].resolve('text of b');
    answers[0].resolve('text of a');
    await Promise.all([a, b]);
    expect(brief()).toEqual(['a:loading', 'b:loading', 'b:text of b']);
  });

  it('stays closed when closed before the answer', async () => {
    const { controller, answers, brief } = rig();
    const a = controller.inspect(version('a'));
    // Closing publishes `closed` and outdates the pending read, so the late text cannot reopen the
    // pane.
    controller.close(null);
    answers[0].resolve('late');
    await a;
    expect(brief()).toEqual(['a:loading', 'closed']);
    expect(controller.snapshot()).toBeNull();
  });

  // The refusal comes before the first publish, so not even a loading state appears.
  it.each([
    ['another chat’s version', 'chat-1', version('x', 'x.txt', 1, 'chat-2')],
    ['a controller without a chat', null, version('x')],
  ])('ignores %s', async (_name, sessionId, v) => {
    const { controller, brief, previewSource } = rig(sessionId);
    await controller.inspect(v);
    expect(brief()).toEqual([]);
    expect(previewSource).not.toHaveBeenCalled();
  });

  // Only a missing text goes on to the encoding message, and only for a code name within the size
  // limit: `tool.py` at 10240 bytes gets it, `big.ts` at 70000 is too large, and `.md` and `.pdf`
  // are not code sources. An empty string counts as text and shows as such.
  it.each<[string, SourceVersion, () => unknown, string]>([
    ['a number answer', version('n'), () => 42, 'n:Не удалось открыть предпросмотр файла.'],
    ['an object answer', version('o'), () => ({ text: 'x' }), 'o:Не удалось открыть предпросмотр файла.'],
    ['a refusal', version('r'), () => Promise.reject(new Error('SOURCE_NOT_FOUND')), 'r:Не удалось открыть предпросмотр файла.'],
    [
      'a py source of 10 KiB without text',
      version('p', 'tool.py', 10 * 1024),
      () => null,
      'p:Кодировка файла не поддерживается в предпросмотре. Сохраните оригинал, чтобы открыть файл.',
    ],
    ['an md source of 70000 bytes without text', version('m', 'notes.md', 70000), () => null, 'm:null'],
    ['a ts source of 70000 bytes without text', version('t', 'big.ts', 70000), () => null, 't:null'],
    ['a pdf without text', version('d', 'doc.pdf', 5000), () => null, 'd:null'],
    ['an empty text', version('e', 'e.txt', 1), () => '', 'e:'],
  ])('turns %s into its state', async (_name, v, answer, expected) => {
    const { controller, answers, brief } = rig();
    const done = controller.inspect(v);
    const value = answer();
    // The rejected promise exists before the deferred takes it over. The empty handler keeps it
    // from being reported as unhandled, while the controller still sees the refusal.
    if (value instanceof Promise) value.catch(() => undefined);
    answers[0].resolve(value);
    await done;
    expect(brief()).toEqual([`${v.id}:loading`, expected]);
    const state = controller.snapshot()!;
    // The log prints a missing text and the literal text `null` alike, so the fields are checked
    // directly.
    if (expected.endsWith(':null')) expect([state.text, state.unavailableMessage, state.error]).toEqual([null, undefined, null]);
  });

  it('publishes nothing after dispose', async () => {
    const { controller, answers, brief } = rig();
    const a = controller.inspect(version('a'));
    controller.dispose();
    // Neither this close nor the later `inspect` may publish, so the log ends with the loading
    // state from before the disposal.
    controller.close(null);
    answers[0].resolve('late');
    await a;
    await controller.inspect(version('b'));
    expect(brief()).toEqual(['a:loading']);
  });

  // Extensions match in any letter case. `.ts` is a name that starts with its dot, so it has no
  // extension and both lookups give `null`.
  it.each([
    ['X.TS', 'ts', 'text/plain'],
    ['.ts', null, null],
    ['notes.MD', null, 'text/markdown'],
    ['report.pdf', null, 'application/pdf'],
  ])('types %j', (name, code, mime) => {
    expect([workspaceCodeSourceExtension(name), workspaceSourceMimetype(name)]).toEqual([code, mime]);
  });

  it('gives the encoding message only for code sources within the limit', () => {
    // The limit is inclusive: 65536 bytes still count as previewable, 65537 do not. The text file
    // is far below it but has no code extension.
    expect(sourceCodePreviewFallbackMessage('X.TS', 65536)).toMatch(/^Кодировка/);
    expect(sourceCodePreviewFallbackMessage('x.ts', 65537)).toBeNull();
    expect(sourceCodePreviewFallbackMessage('x.txt', 10)).toBeNull();
  });
});

describe('the page’s preview hook', () => {
  it('starts afresh for another chat and keeps the attachment entry only for the shown version', async () => {
    const answers: Deferred<unknown>[] = [];
    const api = {
      previewSource: vi.fn(() => {
        const d = deferred<unknown>();
        answers.push(d);
        return d.promise;
      }),
    };
    const { result, rerender } = renderHook(({ chat }) => useSourcePreview(chat, untrusted(api)), { initialProps: { chat: 'chat-1' } });
    const chip = document.createElement('button');
    await act(async () => {
      // The bridge is called before `inspect` first awaits, so `answers[0]` can be resolved within
      // the same `act`.
      const done = result.current.openFromAttachment(version('a'), chip, true);
      answers[0].resolve('a text');
      await done;
    });
    expect(result.current.preview?.text).toBe('a text');
    expect(result.current.attachmentEntry).toMatchObject({ versionId: 'a', element: chip, focusOnOpen: true });
    await act(async () => {
      const done = result.current.inspect(version('b'));
      answers[1].resolve('b text');
      await done;
    });
    // Nothing cleared the entry here. It disappears because the preview now shows `b` while the
    // entry names `a`.
    expect(result.current.attachmentEntry).toBeNull();
    await act(async () => {
      void result.current.openFromAttachment(version('a'), chip, false);
    });
    // The argument has no effect: any call closes the preview, here one that is still loading, and
    // drops the entry.
    act(() => result.current.setPreview(null));
    expect([result.current.preview, result.current.attachmentEntry]).toEqual([null, null]);
    await act(async () => {
      void result.current.inspect(version('c'));
    });
    expect(result.current.preview?.loading).toBe(true);
    rerender({ chat: 'chat-2' });
    // The new chat has a new controller with no state, so the loading preview of `c` is gone on
    // the first render.
    expect(result.current.preview).toBeNull();
    // The last deferred is the one for `c`; its answer reaches a disposed controller.
    await act(async () => answers.at(-1)!.resolve('late'));
    expect(result.current.preview).toBeNull();
  });
});
