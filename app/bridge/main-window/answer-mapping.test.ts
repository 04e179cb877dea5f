/*
 * Drives the bridge objects against a scripted page end and checks both directions of a call: what
 * the page gets back for a given answer or refusal, and which channel and arguments go out. The
 * first half runs one body over `TABLES`, where a row names the method, its arguments, the
 * handler's behaviour and the expected outcome. The second runs over `SENDS` and then compares
 * that list with the methods the objects really have. Separate cases at the end cover what a table
 * row can't express, such as frozen copies. Every test builds its own end, so recorded requests
 * don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedEnd } from '../testing/scripted-end.ts';
import { createBetaBridge, type BetaBridge } from './install.ts';

// What the handler does, and what the page must see.
type Handler = { answer: unknown } | { refuse: Error };
/**
 * 'the same refusal' demands the very error object the handler threw, while `fails` compares the
 * message only.
 */
type Seen = { resolves: unknown } | { fails: string } | 'the same refusal';
/**
 * The tuple order matters: it is spread into the parameters of the shared test body, and the label
 * fills the test's title.
 */
type Row = [label: string, method: string, args: unknown[], handler: Handler, seen: Seen];

/**
 * One instance shared by many rows, since it is compared by identity. Its prefixed message must
 * reach the page unstripped.
 */
const REFUSAL = new Error('Error invoking remote method: Error: SOME_SENDER_REFUSED');
/**
 * A record that passes the check as it stands; rows spread it and change one field, so a failure
 * can only come from that field. `revision: -1`, for instance, makes it invalid, while 0 is
 * accepted.
 */
const CONNECTIONS = {
  epoch: '7d3c1f20-5a4b-4c3d-8e2f-1a2b3c4d5e6f',
  revision: 0,
  accountStatus: 'signed_out',
  canOpenAuth: true,
  canRefresh: false,
  authWindowOpen: false,
};
/**
 * The answer and the expected copy differ twice: `extra` is dropped, and `loading` comes back true
 * although the answer said false. Returning the answer untouched, or only stripping unknown
 * fields, would therefore fail.
 */
const ACCOUNT = { status: 'checking', loading: false, accountRevision: 2, extra: 'x' };
const ACCOUNT_COPY = { status: 'checking', loading: true, accountRevision: 2 };
/**
 * With this error status the row `{}` doesn't survive: the expected result has empty `rows` and a
 * null `count`, plus the error text.
 */
const USAGE = { status: 'error', error: 'нет связи', rows: [{}] };
/**
 * Valid apart from a surplus field; both `get` and `set` must hand back `THEME_COPY`, without
 * `extra`.
 */
const THEME = { preference: 'system', resolved: 'dark', revision: 3, extra: 1 };
const THEME_COPY = { preference: 'system', resolved: 'dark', revision: 3 };
/**
 * Kept as a constant so that the billing test can check that this very object comes back.
 */
const BILLING_OK = { status: 'ok', snapshot: { methods: [] } };

/**
 * Three rows for each of four methods, twelve in all. The bad record and the refusal expect the
 * same code, which pins down that the page can't tell them apart. `flatMap` keeps the list flat
 * for `it.each`.
 */
const connectionRows = (['snapshot', 'openAuth', 'refresh', 'cancel'] as const).flatMap((method): Row[] => [
  [`${method} answers the checked copy`, method, [], { answer: { ...CONNECTIONS, extra: 1 } }, { resolves: CONNECTIONS }],
  [
    `${method} fails one way for a bad record`,
    method,
    [],
    { answer: { ...CONNECTIONS, revision: -1 } },
    { fails: 'BETA_CONNECTIONS_UNAVAILABLE' },
  ],
  [
    `${method} fails one way for a refusal`,
    method,
    [],
    { refuse: new Error('BETA_CONNECTIONS_SENDER_REFUSED') },
    { fails: 'BETA_CONNECTIONS_UNAVAILABLE' },
  ],
]);

/**
 * Pairs an object's name with its rows. The name is typed as a key of `BetaBridge`, so a misspelt
 * object fails the type check; method names are plain strings and fail only when run.
 */
const TABLES: [keyof BetaBridge, Row[]][] = [
  ['desktopConnections', connectionRows],
  [
    'desktopAccount',
    [
      ...(['snapshot', 'logout', 'refresh'] as const).flatMap((method): Row[] => [
        [`${method} answers the checked copy`, method, [], { answer: ACCOUNT }, { resolves: ACCOUNT_COPY }],
        [`${method} fails for a bad record`, method, [], { answer: { status: 'gone' } }, { fails: 'BETA_ACCOUNT_INVALID' }],
        [`${method} passes a refusal`, method, [], { refuse: REFUSAL }, 'the same refusal'],
      ]),
      ['openEnergy drops the answer', 'openEnergy', [], { answer: { opened: true } }, { resolves: undefined }],
      ['openEnergy passes a refusal', 'openEnergy', [], { refuse: REFUSAL }, 'the same refusal'],
    ],
  ],
  [
    'desktopUsage',
    [
      [
        'snapshot answers the checked copy',
        'snapshot',
        [],
        { answer: USAGE },
        { resolves: { status: 'error', rows: [], count: null, error: 'нет связи' } },
      ],
      ['snapshot fails for a bad record', 'snapshot', [], { answer: null }, { fails: 'BETA_USAGE_INVALID' }],
      ['snapshot passes a refusal', 'snapshot', [], { refuse: REFUSAL }, 'the same refusal'],
    ],
  ],
  [
    'desktopBilling',
    [
      [
        'purchase with a message but no status',
        'purchase',
        [{ kind: 'bundle' }],
        { answer: { message: 'x' } },
        { fails: 'BETA_BILLING_INVALID' },
      ],
      ['bindCard with a numeric status', 'bindCard', [], { answer: { status: 1 } }, { fails: 'BETA_BILLING_INVALID' }],
      ['snapshot of null', 'snapshot', [], { answer: null }, { fails: 'BETA_BILLING_INVALID' }],
      ['autoTopUp of text', 'autoTopup', [], { answer: 'ok' }, { fails: 'BETA_BILLING_INVALID' }],
      ['autoTopupQuote with any object', 'autoTopupQuote', [{}], { answer: { total: 1 } }, { resolves: { total: 1 } }],
      ['checkOrder refused', 'checkOrder', ['order'], { refuse: REFUSAL }, 'the same refusal'],
      [
        'autoTopupSave refused with a Russian sentence',
        'autoTopupSave',
        [{}],
        { refuse: new Error('Некорректные параметры автопополнения.') },
        'the same refusal',
      ],
    ],
  ],
  [
    'themeApi',
    [
      ['get answers the frozen copy', 'get', [], { answer: THEME }, { resolves: THEME_COPY }],
      [
        'get fails for a state without revision',
        'get',
        [],
        { answer: { preference: 'dark', resolved: 'dark' } },
        { fails: 'BETA_THEME_STATE_INVALID' },
      ],
      ['set answers the frozen copy', 'set', ['system'], { answer: THEME }, { resolves: THEME_COPY }],
      [
        'set fails for a contradicting state',
        'set',
        ['light'],
        { answer: { preference: 'light', resolved: 'dark', revision: 4 } },
        { fails: 'BETA_THEME_STATE_INVALID' },
      ],
      ['set passes a refusal', 'set', ['dark'], { refuse: REFUSAL }, 'the same refusal'],
    ],
  ],
  [
    'betaAuth',
    [
      [
        'a status given as text',
        'emailRequest',
        ['a@b.ru'],
        { answer: { ok: true, status: '200' } },
        { resolves: { ok: true, status: 0 } },
      ],
      ['a missing answer', 'emailRequest', ['a@b.ru'], { answer: null }, { resolves: { ok: false, status: 0 } }],
      [
        'an ok that is not a boolean',
        'emailRequest',
        ['a@b.ru'],
        { answer: { ok: 1, status: 200 } },
        { resolves: { ok: false, status: 0 } },
      ],
      [
        'an error that is not text',
        'emailVerify',
        ['a@b.ru', '0123'],
        { answer: { ok: false, status: 400, error: 7 } },
        { resolves: { ok: false, status: 400 } },
      ],
      [
        'a text error and further fields',
        'emailVerify',
        ['a@b.ru', '0123'],
        { answer: { ok: false, status: 429, error: 'BETA_AUTH_UNAVAILABLE', data: { x: 1 } } },
        { resolves: { ok: false, status: 429, error: 'BETA_AUTH_UNAVAILABLE' } },
      ],
      ['a refusal', 'emailRequest', ['a@b.ru'], { refuse: REFUSAL }, 'the same refusal'],
    ],
  ],
  [
    'legacyDraft',
    [
      ['available answered with true', 'available', ['id'], { answer: true }, { resolves: true }],
      ['available answered with the text true', 'available', ['id'], { answer: 'true' }, { resolves: false }],
      ['export answered stale', 'export', ['id'], { answer: 'stale' }, { resolves: 'stale' }],
      ['export answered outside its words', 'export', ['id'], { answer: 'saved' }, { resolves: 'unavailable' }],
      ['export refused', 'export', ['id'], { refuse: REFUSAL }, 'the same refusal'],
    ],
  ],
  [
    'desktopClipboard',
    [
      ['writeText answered true', 'writeText', ['текст'], { answer: true }, { resolves: true }],
      ['writeText answered 1', 'writeText', ['текст'], { answer: 1 }, { resolves: false }],
      ['writeText refused', 'writeText', ['текст'], { refuse: new Error('CLIPBOARD_TEXT_INVALID') }, 'the same refusal'],
    ],
  ],
  [
    'desktopBrowser',
    [
      ['get answered', 'get', [], { answer: { tabs: [] } }, { resolves: { tabs: [] } }],
      [
        'get refused',
        'get',
        [],
        { refuse: REFUSAL },
        { resolves: { capability: 'unavailable', reason: 'Браузер пока недоступен в этом профиле.' } },
      ],
      [
        'command refused',
        'command',
        [{ type: 'reload' }],
        { refuse: new Error('BROWSER_BRIDGE_SENDER_REFUSED') },
        { resolves: { accepted: false, reason: 'unavailable' } },
      ],
      ['bind refused', 'bind', [], { refuse: REFUSAL }, { resolves: null }],
      ['capture answered', 'capture', [], { answer: 'data:image/jpeg;base64,AA==' }, { resolves: 'data:image/jpeg;base64,AA==' }],
      ['capture refused', 'capture', [], { refuse: REFUSAL }, { resolves: null }],
      ['update refused', 'update', ['t', { sequence: 1 }], { refuse: REFUSAL }, { resolves: false }],
      ['update answered', 'update', ['t', { sequence: 1 }], { answer: true }, { resolves: true }],
      ['release answered', 'release', ['t'], { answer: null }, { resolves: undefined }],
      [
        'release refused',
        'release',
        ['t'],
        { refuse: new Error('BROWSER_BINDING_INVALID') },
        { fails: 'BROWSER_SURFACE_RELEASE_UNCONFIRMED' },
      ],
    ],
  ],
];

// The outer run is per object, the inner one per row, so a failure is reported under the object's
// name and the row's label.
describe.each(TABLES)('%s', (object, rows) => {
  it.each(rows)('%s', async (_label, method, args, handler, seen) => {
    const end = createScriptedEnd();
    // The cast gives up the methods' own types, because they are looked up by a plain string and
    // called with untyped arguments.
    const api = createBetaBridge(end)[object] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Whatever channel the method uses answers this way; the channels are checked in the table below.
    end.answerEvery(() => {
      // Throwing hands the stored error over as the request's failure; the row then decides
      // whether that object, a code or a fallback value must reach the page.
      if ('refuse' in handler) throw handler.refuse;
      return handler.answer;
    });
    // Not awaited here: a rejection has to stay in the promise for `rejects`. A method that threw
    // at once instead of rejecting would fail the row on this line.
    const outcome = api[method]!(...args);
    if (seen === 'the same refusal') {
      // `toBe` compares identity, so an error rebuilt with the same message wouldn't do.
      await expect(outcome).rejects.toBe((handler as { refuse: Error }).refuse);
    } else if ('fails' in seen) {
      // Matching the `message` property demands the whole text; a bare string given to `toThrow`
      // would accept a message that merely contains it.
      await expect(outcome).rejects.toThrow(expect.objectContaining({ message: seen.fails }));
    } else {
      const value = await outcome;
      // Strict equality also tells a missing key from one set to undefined: the row with `error:
      // 7` expects `{ ok: false, status: 400 }` and would fail on an added `error: undefined`.
      expect(value).toStrictEqual(seen.resolves);
      // Null and primitives have no identity worth comparing, and refused rows have no answer to
      // compare with. Billing is left out because it returns the received object itself; the
      // browser rows are exempt too.
      if (
        value !== null &&
        typeof value === 'object' &&
        'answer' in handler &&
        object !== 'desktopBilling' &&
        object !== 'desktopBrowser'
      ) {
        // Catches a parser that checks the answer but passes it on, which equal contents alone
        // wouldn't reveal.
        expect(value).not.toBe(handler.answer);
      }
    }
    // Holds for failing rows as well: a refusal or a bad record must not trigger a second request.
    expect(end.requests).toHaveLength(1);
  });
});

// [object, method, arguments the page passes, channel, arguments sent]
const SENDS = [
  ['desktopConnections', 'snapshot', ['extra'], 'beta-connections:snapshot', []],
  ['desktopConnections', 'openAuth', [], 'beta-connections:open-auth', []],
  ['desktopConnections', 'refresh', ['extra'], 'beta-connections:refresh', []],
  ['desktopConnections', 'cancel', [], 'beta-connections:cancel', []],
  ['desktopAccount', 'snapshot', ['extra'], 'beta-account:snapshot', []],
  ['desktopAccount', 'logout', [], 'beta-account:logout', []],
  ['desktopAccount', 'refresh', [], 'beta-account:refresh', []],
  ['desktopAccount', 'openEnergy', [], 'beta-account:open-energy', []],
  ['desktopUsage', 'snapshot', ['extra'], 'beta-usage:snapshot', []],
  ['desktopBilling', 'snapshot', [], 'beta-billing:snapshot', []],
  ['desktopBilling', 'purchase', [{ kind: 'bundle' }], 'beta-billing:purchase', [{ kind: 'bundle' }]],
  ['desktopBilling', 'upgrade', [{ productId: 'p', priceId: 'q' }], 'beta-billing:upgrade', [{ productId: 'p', priceId: 'q' }]],
  ['desktopBilling', 'bindCard', [], 'beta-billing:bind-card', []],
  ['desktopBilling', 'setDefaultMethod', ['pm_1'], 'beta-billing:set-default-method', ['pm_1']],
  ['desktopBilling', 'removeMethod', ['pm_1'], 'beta-billing:remove-method', ['pm_1']],
  ['desktopBilling', 'cancelSubscription', [], 'beta-billing:cancel-subscription', []],
  ['desktopBilling', 'resumeSubscription', [], 'beta-billing:resume-subscription', []],
  ['desktopBilling', 'checkOrder', ['order-1'], 'beta-billing:check-order', ['order-1']],
  ['desktopBilling', 'autoTopup', [], 'beta-billing:auto-topup', []],
  ['desktopBilling', 'autoTopupQuote', [{ productId: 'p' }], 'beta-billing:auto-topup-quote', [{ productId: 'p' }]],
  ['desktopBilling', 'autoTopupSave', [{ enabled: true }], 'beta-billing:auto-topup-save', [{ enabled: true }]],
  ['desktopBilling', 'autoTopupDisable', [{ expectedRevision: 1 }], 'beta-billing:auto-topup-disable', [{ expectedRevision: 1 }]],
  ['themeApi', 'get', [], 'theme:get', []],
  ['themeApi', 'set', ['light'], 'theme:set', ['light']],
  ['betaAuth', 'emailRequest', ['a@b.ru'], 'beta-inline-auth:email-request', ['a@b.ru']],
  ['betaAuth', 'emailVerify', ['a@b.ru', '0042'], 'beta-inline-auth:email-verify', [{ email: 'a@b.ru', code: '0042' }]],
  ['legacyDraft', 'available', ['id'], 'legacy-draft:available', ['id']],
  ['legacyDraft', 'export', ['id'], 'legacy-draft:export', ['id']],
  ['desktopClipboard', 'writeText', ['текст'], 'desktop-clipboard:write-text', ['текст']],
  ['desktopBrowser', 'get', [], 'desktop-browser:get', []],
  ['desktopBrowser', 'command', [{ type: 'back' }], 'desktop-browser:command', [{ type: 'back' }]],
  ['desktopBrowser', 'bind', [], 'desktop-browser:bind', []],
  ['desktopBrowser', 'update', ['t', { sequence: 2 }], 'desktop-browser:update', ['t', { sequence: 2 }]],
  ['desktopBrowser', 'release', ['t'], 'desktop-browser:release', ['t']],
  ['desktopBrowser', 'capture', [], 'desktop-browser:capture', []],
] as const;

describe('what the checked objects send', () => {
  // Rows passing 'extra' expect an empty list, proving that surplus page arguments are cut to what
  // the channel's row names. `emailVerify` shows a reshaping instead: two arguments become one
  // object.
  it.each(SENDS)('%s.%s(%j) sends %s with %j', async (object, method, args, channel, sent) => {
    const end = createScriptedEnd();
    const api = createBetaBridge(end)[object] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // No answers are set up here, so a checked method may reject, and that must not fail the test.
    // Only the recorded request counts.
    await api[method]!(...args).catch(() => undefined);
    // Compares the whole list, so an additional request fails as well as a wrong channel or
    // argument.
    expect(end.requests).toEqual([{ channel, args: sent }]);
  });

  // `SENDS` can hold many rows per object; the set leaves one test for each object name.
  it.each([...new Set(SENDS.map(([object]) => object))])('%s: every request method is in the table', (object) => {
    // Listener methods are filtered out by name: `onChanged` and `subscribe` go, while `openAuth`
    // stays because it doesn't start with `on` and a capital.
    const members = Object.keys(createBetaBridge(createScriptedEnd())[object]).filter((name) => !/^(on[A-Z]|subscribe)/.test(name));
    const listed = SENDS.filter(([name]) => name === object).map(([, method]) => method as string);
    // Comparing with an empty list prints the missing names on failure. Only this direction needs
    // checking: a listed method that doesn't exist already fails in the table above when it is
    // called.
    expect(members.filter((name) => !listed.includes(name))).toEqual([]);
  });

  // 'SYSTEM' shows that case counts, and undefined covers a call without an argument.
  it.each(['auto', 'SYSTEM', undefined, 1])('themeApi.set(%j) fails before sending anything', async (preference) => {
    const end = createScriptedEnd();
    // The failure must arrive as a rejected promise, not as an exception at the call.
    await expect(createBetaBridge(end).themeApi.set(preference)).rejects.toThrow(
      expect.objectContaining({ message: 'BETA_THEME_PREFERENCE_INVALID' }),
    );
    // Without this, a check made only after the request had gone out would pass too.
    expect(end.requests).toEqual([]);
  });

  it('hands the page frozen copies of checked answers', async () => {
    const end = createScriptedEnd();
    end.answer('beta-connections:snapshot', { value: CONNECTIONS });
    end.answer('theme:get', { value: THEME });
    const bridge = createBetaBridge(end);
    // The equality used in the table doesn't notice whether an object is frozen, hence the
    // separate check. It covers the outer object only.
    expect(Object.isFrozen(await bridge.desktopConnections.snapshot())).toBe(true);
    expect(Object.isFrozen(await bridge.themeApi.get())).toBe(true);
  });

  it('gives a fresh unavailable browser state each time', async () => {
    // No answer is scripted, so `get` falls back to its unavailable state.
    const browser = createBetaBridge(createScriptedEnd()).desktopBrowser;
    const first = (await browser.get()) as Record<string, unknown>;
    // Module code is strict, so this write would throw on a frozen object; and if both calls
    // shared one object, the changed reason would show up in the second answer.
    first.reason = 'changed by the page';
    expect(await browser.get()).toEqual({ capability: 'unavailable', reason: 'Браузер пока недоступен в этом профиле.' });
  });

  it('billing answers come back as they came', async () => {
    const end = createScriptedEnd();
    end.answer('beta-billing:remove-method', { value: BILLING_OK });
    // Identity, not equality: billing checks an answer without copying it, unlike the objects
    // whose answers are rebuilt.
    await expect(createBetaBridge(end).desktopBilling.removeMethod('pm_1')).resolves.toBe(BILLING_OK);
  });
});
