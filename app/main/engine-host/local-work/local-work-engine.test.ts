/*
 * Pins down which engine a Work start gets and what can stop it from getting one. The first tests
 * check the plain decisions, engine by flags and address by priority. The rest call
 * prepareWorkExecution with small fake ports and then call the function it returns, since the
 * waits and currency checks happen in that second call.
 */
import { describe, expect, it } from 'vitest';
import type { MakeExecution } from '../../work/work-admission-types.ts';
import { chooseWorkEngine, localWorkUpstream, prepareWorkExecution } from './local-work-engine.ts';

describe('engine choice', () => {
  it.each([
    ['zor', true, true, 'local'],
    ['zor', false, true, 'core'],
    ['zor', true, false, 'core'],
    ['core', true, true, 'core'],
  ])('%s with runtime %s and approvals %s runs on %s', (runtimeKind, hasRuntime, hasApproval, engine) => {
    expect(chooseWorkEngine({ runtimeKind, hasRuntime, hasApproval })).toBe(engine);
  });

  it('the upstream is the provider, else the gateway, else it fails with a code', () => {
    expect(localWorkUpstream('https://p', 'https://g')).toBe('https://p');
    expect(localWorkUpstream(null, 'https://g')).toBe('https://g');
    expect(() => localWorkUpstream('', null)).toThrow('WORK_PROVIDER_UNAVAILABLE');
  });

  // Neither factory is run here. As "same" hands back its argument, the comparison below can check
  // by reference that the core factory came through.
  const core: MakeExecution = () => ({}) as never;
  const same = (f: MakeExecution) => f;
  it('"zor" with no runtime and no runtime wait falls back to the core engine', async () => {
    const prepared = await prepareWorkExecution(
      { root: '/x', requestApproval: async () => 'allowed-once', resolveLocalRuntime: () => null },
      'zor',
      core,
      same,
      '/x/work-cwd',
    )(() => true);
    expect(prepared).toEqual({ local: false, create: core });
  });

  it('a runtime wait that fails passes its code; a start no longer current gives nothing', async () => {
    const ports = {
      root: '/x',
      requestApproval: async () => 'allowed-once',
      resolveLocalRuntime: () => ({ node: '/n', bin: '/b', home: '/h' }),
    };
    const failing = prepareWorkExecution(
      { ...ports, waitForRuntime: async () => Promise.reject(new Error('WORK_RUNTIME_UNAVAILABLE')) },
      'zor',
      core,
      same,
      '/w',
    );
    await expect(failing(() => true)).rejects.toThrow('WORK_RUNTIME_UNAVAILABLE');
    // The runtime wait succeeds here, but the start is reported as no longer current, so the
    // result is undefined before any runtime or address is looked up.
    expect(
      await prepareWorkExecution({ ...ports, waitForRuntime: async () => undefined }, 'zor', core, same, '/w')(() => false),
    ).toBeUndefined();
    // With neither address port nor a gateway wait, both addresses read as null and the start
    // fails instead of falling back to core.
    await expect(prepareWorkExecution(ports, 'zor', core, same, '/w')(() => true)).rejects.toThrow('WORK_PROVIDER_UNAVAILABLE');
    const local = await prepareWorkExecution({ ...ports, providerBaseUrl: () => 'https://p' }, 'zor', core, same, '/w')(() => true);
    expect(local?.local).toBe(true);
  });
});
