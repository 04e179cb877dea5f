import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { cuaProviderSource } from '../../../standins/engine/build-runtime.ts';
import { patchCuaActionReadbackSource, READBACK_MARKER } from './cua-action-readback-patch.ts';
import {
  ASYNC_OCR_MARKER,
  bindTextOnlyCoordinates,
  BIND_COORDINATES_MARKER,
  coordinatesReady,
  CUA_PROVIDER_TARGET,
  patchCuaScreenshotSource,
  screenshotFlagWired,
} from './cua-screenshot-patch.ts';
import { patchCuaActionReadback, patchCuaScreenshot, rewriteTargets } from './testing/patch-passes.ts';

const run = promisify(execFile);
const HERE = import.meta.dirname;
const EARLIER = resolve(HERE, '../../../standins/engine/cua/earlier');
const HARNESS = join(HERE, 'testing', 'cua-harness.mjs');
const root = mkdtempSync(join(tmpdir(), 'cua-patch-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const stock = (form: 'newer' | 'older') => cuaProviderSource(form).toString('utf8');
const earlier = (name: string) => readFileSync(join(EARLIER, `${name}.js`), 'utf8');
const golden = (form: 'newer' | 'older') => readFileSync(join(HERE, 'testdata', `cua-${form}.screenshot.golden.js`), 'utf8');
const both = (source: string) => patchCuaActionReadbackSource(patchCuaScreenshotSource(source).text).text;

let folders = 0;
function folder(name: string): string {
  folders += 1;
  const path = join(root, `${folders}-${name}`);
  mkdirSync(path, { recursive: true });
  return path;
}

function put(path: string, text: string): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/** A runtime-like tree holding one provider package with `source`, as ESM. */
function providerTree(source: string, name = 'provider'): { root: string; file: string } {
  const tree = folder(name);
  const pkg = join(tree, 'node_modules', '@vuzevedi-ai', 'zor-cua');
  put(join(pkg, 'package.json'), JSON.stringify({ name: '@vuzevedi-ai/zor-cua', type: 'module' }));
  return { root: tree, file: put(join(pkg, 'lib', 'index.js'), source) };
}

describe('the patch walk', () => {
  it('rewrites only whole-suffix targets, does not enter links, and writes nothing the second time', async () => {
    const tree = folder('walk');
    const scope = join(tree, 'node_modules', '@vuzevedi-ai');
    const target = put(join(scope, 'zor-cua', 'lib', 'index.js'), stock('newer'));
    put(join(scope, 'zor-cua', 'package.json'), '{"type":"module"}');
    const decoy = put(join(tree, 'node_modules', 'my-zor-cua', 'lib', 'index.js'), stock('newer'));
    const other = put(join(scope, 'zor-cua', 'lib', 'other.js'), stock('newer'));
    const outside = folder('outside');
    const linked = put(join(outside, 'zor-cua', 'lib', 'index.js'), stock('newer'));
    symlinkSync(outside, join(tree, 'node_modules', 'linked'), 'dir');
    const second = put(join(tree, 'nested', 'node_modules', '@vuzevedi-ai', 'zor-cua', 'lib', 'index.js'), stock('older'));

    expect(await patchCuaScreenshot(tree)).toBe(2);
    expect(await patchCuaActionReadback(tree)).toBe(2);
    const patched = readFileSync(target, 'utf8');
    expect(patched).toContain('if (!supportsImage) {');
    expect(patched).toContain(READBACK_MARKER);
    for (const untouched of [decoy, other, linked]) expect(readFileSync(untouched, 'utf8')).toBe(stock('newer'));
    expect(readFileSync(second, 'utf8')).toBe(both(stock('older')));

    const before = statSync(target).mtimeMs;
    expect(await patchCuaScreenshot(tree)).toBe(0);
    expect(await patchCuaActionReadback(tree)).toBe(0);
    expect(statSync(target).mtimeMs).toBe(before);
  });

  it('counts a folder that cannot be listed as empty and fails on a target it cannot read', async () => {
    const tree = folder('unlistable');
    put(join(tree, 'a', 'zor-cua', 'lib', 'index.js'), 'x');
    const hidden = put(join(tree, 'b', 'zor-cua', 'lib', 'index.js'), 'x');
    const seen: string[] = [];
    const list = async (path: string) => {
      if (path === join(tree, 'b')) throw Object.assign(new Error('denied'), { code: 'EACCES' });
      return readdir(path, { withFileTypes: true });
    };
    expect(await rewriteTargets(tree, CUA_PROVIDER_TARGET, (text, path) => (seen.push(path), `${text}!`), list)).toBe(1);
    expect(seen).toEqual([join(tree, 'a', 'zor-cua', 'lib', 'index.js')]);
    expect(readFileSync(hidden, 'utf8')).toBe('x');

    // A target that cannot be read fails the walk.
    const unreadable = folder('unreadable');
    mkdirSync(join(unreadable, 'zor-cua', 'lib', 'index.js'), { recursive: true });
    const asFile = async (path: string) =>
      (await readdir(path, { withFileTypes: true })).map((entry) =>
        path.endsWith('lib') ? Object.assign(entry, { isFile: () => true, isDirectory: () => false }) : entry,
      );
    expect(await rewriteTargets(unreadable, CUA_PROVIDER_TARGET, () => 'y')).toBe(0);
    await expect(rewriteTargets(unreadable, CUA_PROVIDER_TARGET, () => 'y', asFile)).rejects.toThrow(/EISDIR/);
  });
});

describe('patchCuaScreenshotSource', () => {
  it.each([
    ['the newer stock provider', () => stock('newer'), 'newer'],
    ['the older stock provider', () => stock('older'), 'older'],
    ['an earlier patch without OCR in the fixed folder', () => earlier('no-ocr'), 'newer'],
    ['an earlier patch with the first OCR call form', () => earlier('ocr-first-form'), 'newer'],
    ['an earlier patch with the synchronous OCR call', () => earlier('ocr-sync'), 'newer'],
    ['an earlier patch with the asynchronous call lacking the signal', () => earlier('async-unsignalled'), 'newer'],
  ] as const)('%s ends in the current form', (_name, source, form) => {
    const result = patchCuaScreenshotSource(source());
    expect(result).toEqual({ text: golden(form), patched: true });
    expect(patchCuaScreenshotSource(result.text)).toEqual({ text: result.text, patched: true });
  });

  it('the current form holds the wired flag, the binding and no stock refusal', () => {
    const text = golden('newer');
    expect(screenshotFlagWired(text)).toBe(true);
    expect(coordinatesReady(text)).toBe(true);
    expect(text).toContain(BIND_COORDINATES_MARKER);
    expect(text).toContain(
      "if (configured) return { attachments: [{ type: 'image', windowId }], target: configured, supportsImage: true };",
    );
    expect(text).not.toContain("throw new CuaNativeError('MODEL_IMAGE_UNSUPPORTED'");
  });

  it('does not write a stock file in which a second screenshot-store call keeps the old destructuring', () => {
    const call = '      const { attachments, target } = await prepareScreenshot(context.model, windowId, screenshotTarget);\n';
    const source = stock('newer').replace(
      call,
      call +
        call
          .replace('const {', 'const { attachments: again } = await Promise.resolve({}); const {')
          .replace('attachments, target }', 'attachments: second, target: secondTarget }'),
    );
    const result = patchCuaScreenshotSource(source);
    expect(result.patched).toBe(false);
    expect(screenshotFlagWired(result.text)).toBe(false);
  });

  const bindingAnchors = [
    ['the result opening', '          coordinateSpace: nirkaShot.coordinateSpace,', '          coordinateSpace: nirkaShot.space,'],
    ['the end of the message', 'там распознанный текст окна.`,', 'там текст окна.`,'],
    ['the plain OCR line', "' Распознанный текст:\\n' + ocrText.slice(0, 8000);", "' Распознанный текст:\\n' + ocrText.slice(0, 4000);"],
  ] as const;
  describe.each([
    ['patched with OCR', () => earlier('ocr-sync'), bindingAnchors],
    // Here the plain OCR line comes with the OCR step, which goes in before the window-state request.
    [
      'patched without OCR',
      () => earlier('no-ocr'),
      [...bindingAnchors.slice(0, 2), ['the plain OCR line', 'const nirkaState = await', 'const nirkaWindowState = await']],
    ],
  ] as const)('a file %s that calls the coordinates registry', (_state, source, anchors) => {
    it.each(anchors)('lacking %s is not written', async (_anchor, from, to) => {
      const broken = source().replace(from, to);
      expect(broken).not.toBe(source());
      const result = patchCuaScreenshotSource(broken);
      expect(result.patched).toBe(false);
      expect(coordinatesReady(result.text)).toBe(false);
      expect(bindTextOnlyCoordinates(broken)).toBe(broken);
      const tree = providerTree(broken);
      expect(await patchCuaScreenshot(tree.root)).toBe(0);
      expect(readFileSync(tree.file, 'utf8')).toBe(broken);
    });
  });

  it('a stock file that calls the coordinates registry is not written when the branch holding the binding anchors cannot go in', async () => {
    const source = stock('newer')
      .replace('      const stage = async () => {', '      const stageCapture = async () => {')
      .replace('await stage();', 'await stageCapture();');
    const result = patchCuaScreenshotSource(source);
    expect(result.patched).toBe(false);
    expect(coordinatesReady(result.text)).toBe(false);
    const tree = providerTree(source);
    expect(await patchCuaScreenshot(tree.root)).toBe(0);
    expect(readFileSync(tree.file, 'utf8')).toBe(source);
  });

  it('keeps the module import of the synchronous call when something else still uses it', () => {
    const source = earlier('ocr-sync');
    const converted = patchCuaScreenshotSource(source).text;
    expect(converted).not.toContain("import { execFileSync } from 'node:child_process';");
    expect(converted).not.toContain('execFileSync(');
    const lines = converted.split('\n');
    const at = lines.findIndex((line) => line.includes(ASYNC_OCR_MARKER));
    expect(lines[at + 1].trim()).toMatch(/^const \{ stdout: ocrOut \} = await nirkaExecFileAsync\(.*signal: context\.signal \}\);$/);
    expect(lines[at].length - lines[at].trimStart().length).toBe(lines[at + 1].length - lines[at + 1].trimStart().length);

    const alsoUsed = source.replace(
      'function throwIfAborted(signal) {',
      "export const version = () => execFileSync('true');\n\nfunction throwIfAborted(signal) {",
    );
    const kept = patchCuaScreenshotSource(alsoUsed).text;
    expect(kept).toContain("import { execFileSync } from 'node:child_process';");
    expect(kept).toContain(ASYNC_OCR_MARKER);
  });

  it('leaves a provider with carriage-return line ends stock, and unrelated text unchanged', async () => {
    for (const form of ['newer', 'older'] as const) {
      const crlf = stock(form).replaceAll('\n', '\r\n');
      expect(patchCuaScreenshotSource(crlf).patched).toBe(false);
      expect(patchCuaActionReadbackSource(crlf)).toEqual({ text: crlf, patched: false });
      const tree = providerTree(crlf);
      expect(await patchCuaScreenshot(tree.root)).toBe(0);
      expect(await patchCuaActionReadback(tree.root)).toBe(0);
      expect(readFileSync(tree.file, 'utf8')).toBe(crlf);
    }
    expect(patchCuaScreenshotSource('export const x = 1;\n')).toEqual({ text: 'export const x = 1;\n', patched: false });
  });
});

describe('patchCuaActionReadbackSource', () => {
  it.each(['newer', 'older'] as const)('patches the %s form, upgrading the screenshot state request when it stands', (form) => {
    const withShot = both(stock(form));
    expect(withShot).toContain(READBACK_MARKER);
    expect(withShot).toContain('{ appHandle, windowId, maxElements: limits.maxElements, maxDepth: limits.maxDepth }');
    expect(withShot).not.toContain('maxElements: 40');
    expect(withShot.includes('await nirkaForeground(method, request);')).toBe(form === 'newer');
    const alone = patchCuaActionReadbackSource(stock(form));
    expect(alone.patched).toBe(true);
    expect(alone.text).toContain('nirkaRemap(request);');
    expect(patchCuaActionReadbackSource(alone.text)).toEqual({ text: alone.text, patched: true });
  });

  it('leaves a form with one anchor missing alone', () => {
    const source = stock('newer').replace(
      '    else if (systemInput) request.systemInput = true;\n',
      '    else request.systemInput = Boolean(systemInput);\n',
    );
    expect(patchCuaActionReadbackSource(source)).toEqual({ text: source, patched: false });
  });
});

// --- the patched provider, run in a child Node ---

interface HarnessOut {
  results: { value?: Record<string, any>; rendered?: Record<string, any>[]; error?: string }[];
  helperCalls: { method: string; request: Record<string, any>; callId: string | null; signal: boolean }[];
  observed: unknown[];
  confirmed: unknown[];
  registry: Record<string, any>[];
  ffi: unknown[][];
}

async function harness(provider: string, job: Record<string, unknown>, env: Record<string, string | undefined> = {}): Promise<HarnessOut> {
  const jobFile = join(dirname(provider), `job-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(jobFile, JSON.stringify({ provider, ...job }));
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    NIRKA_OCR_BIN: undefined,
    NIRKA_OCR_ARGS: undefined,
    NIRKA_DOCUMENTS_DIR: undefined,
    ...env,
  };
  for (const key of Object.keys(childEnv)) if (childEnv[key] === undefined) delete childEnv[key];
  const { stdout } = await run(process.execPath, [HARNESS, jobFile], { env: childEnv as NodeJS.ProcessEnv });
  return JSON.parse(stdout) as HarnessOut;
}

const SHOT = {
  pixelWidth: 800,
  pixelHeight: 600,
  bounds: { x: 10, y: 20, width: 400, height: 300 },
  coordinateSpace: 'window-points',
  pngBase64: Buffer.from('PNG-BYTES').toString('base64'),
};
const TEXT_MODEL = { id: 'text-only', input: ['text'] };
const IMAGE_MODEL = { id: 'seeing', input: ['text', 'image'] };

function fakeOcr(dir: string, output: string): string {
  const script = put(join(dir, 'fake-ocr.sh'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${dir}/ocr-args.txt"\nprintf '%s' '${output}'\n`);
  chmodSync(script, 0o755);
  return script;
}

describe('the text-only screenshot, executed', () => {
  const patched = providerTree(both(stock('newer')), 'shot-run');

  it('saves the capture and describes it with the recognised text and the window state', async () => {
    const docs = folder('docs');
    const ocrDir = folder('ocr');
    const ocr = fakeOcr(ocrDir, 'Файл  Правка\n');
    const state = { snapshotId: 's1', tree: '- [1] AXWindow "Главное"' };
    const out = await harness(
      patched.file,
      {
        answers: { captureWindow: SHOT, getState: state },
        steps: [{ op: 'screenshot', args: { appHandle: 'app-1', windowId: 42 }, model: TEXT_MODEL }],
      },
      { NIRKA_OCR_BIN: ocr, NIRKA_OCR_ARGS: '["--fast"]', NIRKA_DOCUMENTS_DIR: docs },
    );
    const { value, rendered } = out.results[0];
    const shots = join(docs, 'Нирка', 'screenshots');
    const [saved] = readdirSync(shots);
    expect(saved).toMatch(/^window-42-\d+\.png$/);
    expect(value!.savedPath).toBe(join(shots, saved));
    expect(readFileSync(join(shots, saved), 'utf8')).toBe('PNG-BYTES');
    expect(value!.description).toBe(`Окно 42, 800×600. Распознанный текст:\nФайл  Правка Состояние окна: ${JSON.stringify(state)}`);
    expect(value!.message).toBe(
      `Снимок сохранён в ${value!.savedPath}. Модель не принимает изображения, поэтому файл не вложен. Читай поле description — там распознанный текст окна.`,
    );
    expect(value).toMatchObject({
      windowId: '42',
      pixelWidth: 800,
      pixelHeight: 600,
      bounds: SHOT.bounds,
      coordinateSpace: 'window-points',
    });
    expect(value!.attachments).toBeUndefined();
    expect(rendered!.map((block) => block.type)).toEqual(['text']);
    expect(readFileSync(join(ocrDir, 'ocr-args.txt'), 'utf8')).toBe(`--fast\n${value!.savedPath}\n`);
    expect(out.helperCalls.find((call) => call.method === 'getState')!.request).toMatchObject({
      appHandle: 'app-1',
      windowId: '42',
      maxElements: 300,
      maxDepth: 12,
    });
  });

  it('without the OCR command gives the size and state only; a long state is cut to 1,200 characters', async () => {
    const home = folder('home');
    const state = { snapshotId: 's1', tree: 'x'.repeat(3000) };
    const out = await harness(
      patched.file,
      {
        answers: { captureWindow: SHOT, getState: state },
        steps: [{ op: 'screenshot', args: { appHandle: 'a', windowId: 'w7' }, model: TEXT_MODEL }],
      },
      { HOME: home },
    );
    const { value } = out.results[0];
    expect(value!.savedPath.startsWith(join(home, 'Documents', 'Нирка', 'screenshots', 'window-w7-'))).toBe(true);
    expect(value!.description).toBe(`Окно w7, 800×600. Состояние окна: ${JSON.stringify(state).slice(0, 1200)}`);
  });

  it('a failing OCR command or state read only shortens the description', async () => {
    const docs = folder('docs-fail');
    const failing = put(join(docs, 'fail.sh'), '#!/bin/sh\nexit 3\n');
    chmodSync(failing, 0o755);
    for (const env of [
      { NIRKA_OCR_BIN: failing },
      { NIRKA_OCR_BIN: fakeOcr(folder('ocr-bad-args'), 'text'), NIRKA_OCR_ARGS: '{"not":"a list"}' },
    ]) {
      const out = await harness(
        patched.file,
        {
          answers: { captureWindow: SHOT, getState: { $throw: 'helper gone' } },
          steps: [{ op: 'screenshot', args: { appHandle: 'a', windowId: 1 }, model: TEXT_MODEL }],
        },
        { NIRKA_DOCUMENTS_DIR: docs, ...env },
      );
      expect(out.results[0].value!.description).toBe('Окно 1, 800×600.');
    }
  });

  it('with the coordinates registry binds the shot and gives OCR rows in pixels', async () => {
    const ocr = fakeOcr(folder('ocr-rows'), '0.500 0.250 Готово\nбез чисел 0.5\n0.1 0.9 Отмена');
    const out = await harness(
      patched.file,
      {
        answers: { captureWindow: SHOT, getState: null },
        steps: [{ op: 'screenshot', args: { appHandle: 'app-1', windowId: 5 }, model: TEXT_MODEL, registry: true }],
      },
      { NIRKA_OCR_BIN: ocr, NIRKA_DOCUMENTS_DIR: folder('docs-rows') },
    );
    const { value } = out.results[0];
    expect(value!.description).toBe(
      'Окно 5, 800×600. Распознанный текст (текст — x, y в пикселях снимка):\nГотово — x=200, y=300\nбез чисел 0.5\nОтмена — x=720, y=60\n',
    );
    expect(value!.coordinateSpace).toBe('screenshot-pixels');
    expect(value!.message).toMatch(
      / У каждой строки распознанного текста есть x и y в пикселях этого снимка: чтобы нажать на текст, передай их в click как есть\.$/,
    );
    expect(out.registry).toEqual([{ appHandle: 'app-1', windowId: '5', bounds: SHOT.bounds, pixelWidth: 800, pixelHeight: 600 }]);
    expect(out.confirmed).toContainEqual({ method: 'screenshot', appHandle: 'app-1', windowId: '5' });
  });

  it('rounds halves up when binding rows', async () => {
    const ocr = fakeOcr(folder('ocr-half'), '0.5 0.5 центр');
    const out = await harness(
      patched.file,
      {
        answers: { captureWindow: { ...SHOT, pixelWidth: 101, pixelHeight: 3 }, getState: null },
        steps: [{ op: 'screenshot', args: { appHandle: 'a', windowId: 5 }, model: TEXT_MODEL, registry: true }],
      },
      { NIRKA_OCR_BIN: ocr, NIRKA_DOCUMENTS_DIR: folder('docs-half') },
    );
    expect(out.results[0].value!.description).toContain('центр — x=51, y=2\n');
  });

  it('a model with image input gets the image attached, and the branch does not run', async () => {
    const docs = folder('docs-image');
    const out = await harness(
      patched.file,
      { answers: { captureWindow: SHOT }, steps: [{ op: 'screenshot', args: { appHandle: 'a', windowId: 3 }, model: IMAGE_MODEL }] },
      { NIRKA_DOCUMENTS_DIR: docs, NIRKA_OCR_BIN: fakeOcr(folder('ocr-unused'), 'x') },
    );
    expect(out.results[0].rendered!.map((block) => block.type)).toEqual(['text', 'image']);
    expect(out.results[0].rendered![1].data).toBe(SHOT.pngBase64);
    expect(readdirSync(docs)).toEqual([]);
    expect(out.helperCalls.map((call) => call.method)).toEqual(['captureWindow']);
  });

  it.each(['newer', 'older'] as const)('the stock %s provider refuses a model without image input', async (form) => {
    const tree = providerTree(stock(form), `stock-${form}`);
    const out = await harness(tree.file, {
      answers: { captureWindow: SHOT },
      steps: [{ op: 'screenshot', args: { windowId: 1 }, model: TEXT_MODEL }],
    });
    expect(out.results[0].error).toMatch(/^CUA screenshots require model text-only/);
  });
});

describe('the action readback, executed', () => {
  const tree = providerTree(both(stock('newer')), 'readback-run');
  const older = providerTree(both(stock('older')), 'readback-older');
  const TREE = ['- [1] AXWindow "Окно"', '  - [2] AXButton "OK" enabled', '  - [3] AXStaticText = "Готово"'].join('\n');

  it('answers a dispatched action with the window read back', async () => {
    for (const provider of [tree.file, older.file]) {
      const out = await harness(provider, {
        options: { maxElements: 77, maxDepth: 5 },
        answers: { click: { dispatched: true }, getState: { snapshotId: 'after-1', focusedWindowId: 'w1', tree: TREE } },
        steps: [{ op: 'native', method: 'click', params: { appHandle: 'app', windowId: 'w1', x: 1, y: 2 }, callId: 'c-9' }],
      });
      expect(out.results[0].value).toEqual({ dispatched: true, after: { snapshotId: 'after-1', focusedWindowId: 'w1', text: 'Готово' } });
      const read = out.helperCalls[1];
      expect(read).toMatchObject({
        method: 'getState',
        request: { appHandle: 'app', windowId: 'w1', maxElements: 77, maxDepth: 5 },
        callId: 'c-9',
        signal: true,
      });
      expect(out.observed).toContainEqual({ method: 'getState', windowId: 'w1' });
    }
  });

  it.each([
    ['dispatched false', { click: { dispatched: false } }, { appHandle: 'app', windowId: 'w1' }, false],
    ['no string app handle', { click: { dispatched: true } }, { appHandle: 7, windowId: 'w1' }, false],
    ['no window known', { click: { dispatched: true } }, { appHandle: 'app' }, false],
    ['an abort during the pause', { click: { dispatched: true } }, { appHandle: 'app', windowId: 'w1' }, true],
  ])('gives no readback for %s', async (_case, answers, params, abort) => {
    const out = await harness(tree.file, {
      answers: { ...answers, getState: { snapshotId: 'x', tree: TREE } },
      steps: [{ op: 'native', method: 'click', params, abortAfterAnswer: abort }],
    });
    expect(out.results[0].value).not.toHaveProperty('after');
    expect(out.helperCalls.map((call) => call.method)).toEqual(['click']);
  });

  it("uses the app's last window when the action names none, and does not read back after other methods", async () => {
    const out = await harness(tree.file, {
      answers: {
        getState: [
          { snapshotId: 's1', tree: TREE },
          { snapshotId: 's2', tree: TREE },
        ],
        pressKey: { dispatched: true },
        scroll: { dispatched: true },
      },
      steps: [
        { op: 'native', method: 'getState', params: { appHandle: 'app', windowId: 'w9' } },
        { op: 'native', method: 'pressKey', params: { appHandle: 'app', key: 'Enter' } },
        { op: 'native', method: 'scroll', params: { appHandle: 'app', windowId: 'w9' } },
      ],
    });
    expect(out.results[1].value!.after.snapshotId).toBe('s2');
    expect(out.helperCalls[2].request.windowId).toBe('w9');
    expect(out.results[2].value).toEqual({ dispatched: true });
  });

  const OLD = [
    '- [1] AXWindow "Окно"',
    '  - [4] AXButton "OK"',
    '  - [5] AXButton "OK"',
    '  - [6] AXButton subrole=AXCloseButton id="close" "Закрыть"',
  ].join('\n');
  const NEW = [
    '- [1] AXWindow "Окно"',
    '  - [14] AXButton "OK"',
    '  - [15] AXButton "OK"',
    '  - [16] AXButton subrole=AXCloseButton id="close" "Закрыть"',
  ].join('\n');

  it('remaps an element id of an older snapshot onto the latest one of the same window, and keeps it otherwise', async () => {
    const out = await harness(tree.file, {
      answers: {
        getState: [
          { snapshotId: 'old', tree: OLD },
          { snapshotId: 'new', tree: NEW },
          { snapshotId: 'other', tree: NEW },
        ],
        invoke: { dispatched: false },
      },
      steps: [
        { op: 'native', method: 'getState', params: { appHandle: 'app', windowId: 'w1' } },
        { op: 'native', method: 'getState', params: { appHandle: 'app', windowId: 'w1' } },
        { op: 'native', method: 'invoke', params: { appHandle: 'app', windowId: 'w1', snapshotId: 'old', elementId: 5 } },
        { op: 'native', method: 'invoke', params: { appHandle: 'app', windowId: 'w1', snapshotId: 'old', elementId: '6' } },
        { op: 'native', method: 'invoke', params: { appHandle: 'app', windowId: 'w1', snapshotId: 'old', elementId: 99 } },
        { op: 'native', method: 'invoke', params: { appHandle: 'app', windowId: 'w1', snapshotId: 'new', elementId: 14 } },
        { op: 'native', method: 'getState', params: { appHandle: 'app', windowId: 'w2' } },
        { op: 'native', method: 'invoke', params: { appHandle: 'app', windowId: 'w2', snapshotId: 'old', elementId: 4 } },
      ],
    });
    const invokes = out.helperCalls
      .filter((call) => call.method === 'invoke')
      .map((call) => [call.request.snapshotId, call.request.elementId]);
    expect(invokes).toEqual([
      ['new', 15],
      ['new', '16'],
      ['old', 99],
      ['new', 14],
      ['new', 14],
    ]);
  });

  it('keeps at most 200 snapshots: a remap from the dropped first one does not happen', async () => {
    const run = (count: number) => {
      const windowOf = (i: number) => (i === 0 || i === count - 1 ? 'w1' : `other-${i}`);
      return harness(tree.file, {
        answers: { getState: Array.from({ length: count }, (_, i) => ({ snapshotId: `s${i}`, tree: i === 0 ? OLD : NEW })), invoke: {} },
        steps: [
          ...Array.from({ length: count }, (_, i) => ({
            op: 'native',
            method: 'getState',
            params: { appHandle: 'app', windowId: windowOf(i) },
          })),
          { op: 'native', method: 'invoke', params: { appHandle: 'app', windowId: 'w1', snapshotId: 's0', elementId: 5 } },
        ],
      });
    };
    expect((await run(200)).helperCalls.at(-1)!.request).toMatchObject({ snapshotId: 's199', elementId: 15 });
    expect((await run(201)).helperCalls.at(-1)!.request).toMatchObject({ snapshotId: 's0', elementId: 5 });
  });

  it.each([
    ['eight short static texts', Array.from({ length: 10 }, (_, i) => `  - [${i + 2}] AXStaticText = "t${i}"`), 8],
    [
      'texts of 400 characters',
      Array.from({ length: 6 }, (_, i) => `  - [${i + 2}] AXStaticText "подпись" = "${String(i).repeat(450)}"`),
      4,
    ],
  ])('collects visible texts: %s', async (_case, rows, count) => {
    const out = await harness(tree.file, {
      answers: { typeText: { dispatched: true }, getState: { snapshotId: 'a', tree: ['- [1] AXWindow "W"', ...rows].join('\n') } },
      steps: [{ op: 'native', method: 'typeText', params: { appHandle: 'app', windowId: 'w', text: 'x' } }],
    });
    const texts = out.results[0].value!.after.text.split('\n');
    expect(texts).toHaveLength(count);
    expect(texts.every((text: string) => text.length <= 400)).toBe(true);
  });

  it('reads Windows rows and strips direction marks', async () => {
    const rows = [
      '- [1] Window name="Блокнот"',
      '  - [2] Edit name="Поле" value="\u200fтекст \\"в кавычках\\"\u200e"',
      '  - [3] Text name="Статус"',
      '  - [4] Button name="OK"',
      '  - [5] AXTextField "Поиск"',
    ];
    const out = await harness(tree.file, {
      answers: { paste: { dispatched: true }, getState: { snapshotId: 'a', tree: rows.join('\n') } },
      steps: [{ op: 'native', method: 'paste', params: { appHandle: 'app', windowId: '77' } }],
    });
    expect(out.results[0].value!.after.text).toBe('текст \\"в кавычках\\"\nСтатус');
  });

  it('brings a window with an all-digit id to the front on Windows only', async () => {
    const ffiTree = providerTree(both(stock('newer')), 'ffi');
    const koffi = join(ffiTree.root, 'node_modules', 'koffi');
    put(join(koffi, 'package.json'), JSON.stringify({ name: 'koffi', type: 'module', main: 'index.js' }));
    put(
      join(koffi, 'index.js'),
      [
        'const state = { IsIconic: true, GetForegroundWindow: 500, GetWindowThreadProcessId: 31, GetCurrentThreadId: 7 };',
        'export function load(library) {',
        "  globalThis.__ffiCalls.push(['load', library]);",
        '  return { func(signature) { const name = /(\\w+)\\(/.exec(signature)[1]; return (...args) => { globalThis.__ffiCalls.push([name, ...args]); return name in state ? state[name] : true; }; } };',
        '}',
        'export default { load };',
        '',
      ].join('\n'),
    );
    const steps = [
      { op: 'native', method: 'activate', params: { appHandle: 'app', windowId: 'not-digits' } },
      { op: 'native', method: 'activate', params: { appHandle: 'app', windowId: '1234' } },
      { op: 'native', method: 'listWindows', params: { appHandle: 'app', windowId: '1234' } },
    ];
    const windows = await harness(ffiTree.file, { platform: 'win32', answers: { activate: { ok: true }, listWindows: [] }, steps });
    expect(windows.ffi).toEqual([
      ['load', 'user32.dll'],
      ['load', 'kernel32.dll'],
      ['IsIconic', 1234],
      ['ShowWindow', 1234, 9],
      ['GetForegroundWindow'],
      ['GetWindowThreadProcessId', 500, null],
      ['GetCurrentThreadId'],
      ['AttachThreadInput', 7, 31, true],
      ['BringWindowToTop', 1234],
      ['SetForegroundWindow', 1234],
      ['AttachThreadInput', 7, 31, false],
    ]);
    expect(windows.helperCalls.map((call) => call.method)).toEqual(['activate', 'activate', 'listWindows']);
    const linux = await harness(ffiTree.file, { platform: 'linux', answers: { activate: { ok: true } }, steps });
    expect(linux.ffi).toEqual([]);
    const olderOnWindows = await harness(older.file, { platform: 'win32', answers: { activate: { ok: true } }, steps });
    expect(olderOnWindows.ffi).toEqual([]);
  });
});
