import { afterEach, describe, expect, it } from 'vitest';
import type { CuaHelperState } from '../../../shared/permissions-ipc.ts';
import type { LoopbackBridge } from '../loopback-bridge.ts';
import { handlePermissionAction, parsePermissionKind, type PermissionActionFlow } from './permission-actions.ts';
import { createNirkaPermissionBridge } from './permission-bridge.ts';

let bridge: LoopbackBridge | null = null;
afterEach(async () => {
  await bridge?.close();
  bridge = null;
});

const helper = (accessibility: boolean, screenRecording: boolean): CuaHelperState => ({
  name: 'Nirka',
  running: true,
  accessibility,
  screenRecording,
});

/** A flow whose state the test sets; `grantOnRequest` turns a permission on while a request runs. */
function fakeFlow(state: CuaHelperState | null, options: { grantOnRequest?: boolean; fail?: Error } = {}) {
  const requests: unknown[][] = [];
  let current = state;
  const flow: PermissionActionFlow = {
    async status() {
      if (options.fail) throw options.fail;
      return current;
    },
    async request(...args: unknown[]) {
      requests.push(args);
      if (options.grantOnRequest) current = helper(true, true);
      return 'skipped';
    },
  };
  return { flow, requests };
}

async function start(flow: PermissionActionFlow): Promise<LoopbackBridge> {
  bridge = await createNirkaPermissionBridge((action, payload) => handlePermissionAction(flow, action, payload));
  return bridge;
}

async function post(path: string, body?: string, token = bridge!.token) {
  const response = await fetch(bridge!.url + path, {
    method: 'POST',
    headers: { 'x-nirka-permission-token': token },
    ...(body === undefined ? {} : { body }),
  });
  return { status: response.status, text: await response.text() };
}

describe('permission kinds', () => {
  it.each([
    ['AX', 'accessibility'],
    ['universal_access', 'accessibility'],
    [' Screen_Recording ', 'screen-recording'],
    ['screenshot', 'screen-recording'],
    ['SCREEN-CAPTURE', 'screen-recording'],
    ['automation', null],
    ['toString', null],
    [7, null],
  ])('%j reads as %j', (word, kind) => {
    expect(parsePermissionKind(word)).toBe(kind);
  });
});

describe('the permission bridge over real sockets', () => {
  it.each([
    [
      'status without any helper state',
      null,
      '/permissions/status',
      '',
      '{"accessibility":false,"screenRecording":false,"helperRunning":false,"message":"Нет доступа: универсальный доступ и запись экрана для «Nirka». Вызови request_permission, чтобы открыть системный запрос."}',
    ],
    [
      'status with both held',
      helper(true, true),
      '/permissions/status?x=1',
      '',
      '{"accessibility":true,"screenRecording":true,"helperRunning":true,"message":"Доступ есть: универсальный доступ и запись экрана для «Nirka» включены."}',
    ],
    [
      'status missing screen recording',
      helper(true, false),
      '/permissions/status',
      '',
      '{"accessibility":true,"screenRecording":false,"helperRunning":true,"message":"Нет доступа: запись экрана для «Nirka». Вызови request_permission, чтобы открыть системный запрос."}',
    ],
    [
      'a request for a kind already on',
      helper(true, false),
      '/permissions/request',
      '{"kind":"AX"}',
      '{"accessibility":true,"screenRecording":false,"helperRunning":true,"requested":"accessibility","alreadyGranted":true,"prompted":false,"message":"Универсальный доступ для «Nirka» уже включён. Перезапуск не нужен."}',
    ],
    [
      'a request the flow skips',
      helper(true, false),
      '/permissions/request',
      '{"kind":" Screen_Recording ","sessionId":"s-1"}',
      '{"accessibility":true,"screenRecording":false,"helperRunning":true,"requested":"screen-recording","alreadyGranted":false,"prompted":true,"message":"Открыла системный запрос — включите «Nirka» в записи экрана. Перезапуск не нужен."}',
    ],
  ])('%s', async (_name, state, path, body, text) => {
    const { flow, requests } = fakeFlow(state);
    await start(flow);
    expect(await post(path, body)).toEqual({ status: 200, text });
    if (body.includes('Screen_Recording')) expect(requests).toEqual([['screen-recording', 's-1']]);
    else expect(requests).toEqual([]);
  });

  it('tells of a grant made during the request', async () => {
    const { flow, requests } = fakeFlow(helper(false, false), { grantOnRequest: true });
    await start(flow);
    const answer = JSON.parse((await post('/permissions/request', '{"kind":"screenshot","sessionId":""}')).text);
    expect(answer).toMatchObject({
      screenRecording: true,
      alreadyGranted: false,
      prompted: false,
      message: 'Запись экрана для «Nirka» включена. Перезапуск не нужен.',
    });
    expect(requests).toEqual([['screen-recording']]);
  });

  it.each([
    ['/permissions/request', '{"kind":"automation"}', 400, '{"error":"Укажи kind: accessibility или screen-recording."}'],
    ['/permissions/other', '', 404, '{"error":"Неизвестное действие доступа."}'],
    ['/permissions/status', '{', 400, '{"error":"invalid json"}'],
    ['/permissions/status', `{"a":"${'x'.repeat(64000 - 8)}"}`, 200, null],
    ['/permissions/status', `{"a":"${'x'.repeat(64001 - 8)}"}`, 413, '{"error":"payload too large"}'],
  ])('POST %s with %# answers its status', async (path, body, status, text) => {
    await start(fakeFlow(null).flow);
    const answer = await post(path, body);
    expect(answer.status).toBe(status);
    if (text !== null) expect(answer.text).toBe(text);
  });

  it('answers 502 for a failing flow and 401 without the token', async () => {
    await start(fakeFlow(null, { fail: new Error('helper gone') }).flow);
    expect(await post('/permissions/status')).toEqual({ status: 502, text: '{"error":"helper gone"}' });
    expect(await post('/permissions/status', '', 'wrong')).toEqual({ status: 401, text: '{"error":"unauthorized"}' });
    await bridge!.close();
    await start(fakeFlow(null, { fail: new Error('') }).flow);
    expect(await post('/permissions/status')).toEqual({ status: 502, text: '{"error":"permission action failed"}' });
  });
});
