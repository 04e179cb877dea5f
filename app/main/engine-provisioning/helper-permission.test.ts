import { describe, expect, it } from 'vitest';
import { helperBundlePath, helperPromptFlag, helperTccHookPath } from './helper-permission.ts';

describe('the helper application of a path', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['  /Apps/Nirka.app  ', '/Apps/Nirka.app'],
    ['/Apps/Nirka.app/Contents/MacOS/zor-cua-native', '/Apps/Nirka.app'],
    ['/Apps/Outer.app/Contents/Resources/runtime/Inner.APP/Contents/MacOS/zor-cua-native', '/Apps/Outer.app/Contents/Resources/runtime/Inner.APP'],
    ['/Apps/Nirka.app.bak/Contents/MacOS/x', null],
    ['/Apps/Outer.app/Contents/Inner.apple', '/Apps/Outer.app'],
    ['/Apps/tools/zor-cua-native', null],
  ])('%j is %j', (path, bundle) => {
    expect(helperBundlePath(path)).toBe(bundle);
    expect(helperTccHookPath(path)).toBe(bundle === null ? null : `${bundle}/Contents/MacOS/nirka-tcc-hook.dylib`);
  });

  it.each([
    ['accessibility', 'accessibility'],
    ['screen-recording', 'screenRecording'],
    ['screenRecording', 'screenRecording'],
    ['automation', null],
  ])('the prompt flag of %s is %j', (id, flag) => {
    expect(helperPromptFlag(id)).toBe(flag);
  });
});
