/*
 * Checks how a form is encoded, how `send` posts it and passes the outcome to one of two handlers,
 * and how an Idempotency-Key and a named guard reach beyond a single call. The key is kept per
 * endpoint until a reply comes or the form changes; the guard is held until the handler of its
 * request has run. The fake service takes the place of fetch and records the requests, so a test
 * can answer them late, out of order or with a failure.
 */
import { endpoints, type Endpoint } from '@pennaro/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActions } from '../src/shell/actions.ts';
import { guardHeld, resetGuards } from '../src/shell/guard.ts';
import { replyTable } from '../src/shell/notices.ts';
import { encodeFields, send } from '../src/shell/request.ts';
import { settings } from '../src/shell/settings.ts';
import { click, flush, installFakeService, type FakeService, type ServiceReply } from './harness.ts';

let service: FakeService;
beforeEach(() => {
  service = installFakeService();
  // A request a test left unanswered never ends, and would hold its guard into the next test.
  resetGuards();
});
// Undoes the replacements of fetch and console.error that single tests make, which would otherwise
// reach into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The order b, a, c is neither alphabetical nor that of the first object below, so a body built
 * from sorted names or from the object's own order would not match.
 */
const form = { path: 'droidapps/voucher/test.php', fields: ['b', 'a', 'c'] } as const satisfies Endpoint;

describe('encodeFields', () => {
  // A field with no value still appears, so the body has the same names each time: in the second
  // case b is missing, a is undefined and c is null, and all three come out alike. Text is escaped
  // byte by byte as UTF-8, so ë gives %C3%AB.
  it.each([
    [
      'every field in the endpoint order, whatever the object order',
      { c: '3', a: '1', b: '2' },
      'b=2&a=1&c=3',
    ],
    ['a missing, undefined or null value as empty', { a: undefined, c: null }, 'b=&a=&c='],
    ['a space as "+" and "+" itself escaped', { b: 'New York', a: '1+1', c: '' }, 'b=New+York&a=1%2B1&c='],
    [
      'UTF-8 percent-encoding',
      { b: 'Zoë', a: '€', c: '日本' },
      'b=Zo%C3%AB&a=%E2%82%AC&c=%E6%97%A5%E6%9C%AC',
    ],
    ['separators escaped inside values', { b: 'x&y=z', a: '#1', c: 'a/b?' }, 'b=x%26y%3Dz&a=%231&c=a%2Fb%3F'],
  ])('sends %s', (_case, fields, body) => {
    expect(encodeFields(form, fields)).toBe(body);
  });

  it('sends names exactly as the endpoint lists them', () => {
    // Two of the endpoint's seven fields are given; the other five are sent empty, in their
    // places.
    const body = encodeFields(endpoints.checkout, { amn: '5', uTyp: '2' });
    expect(body).toBe('amn=5&moby=&sid=&cp=&cnn=&cml=&uTyp=2');
  });
});

describe('a reply table', () => {
  const table = replyTable({ CRDR00: ['Transaction Completed!', 'Done'], '111': ['Wrong', 'Failed'] });

  it.each([
    ['CRDR00', 'CRDR00'],
    ['CRDR00\n', null],
    ['CRDR00\r\n', null],
    [' CRDR00', null],
    ['crdr00', null],
    ['CRDR001', null],
    ['', null],
    ['111', '111'],
    // A reply naming a property every object has selects no row.
    ['constructor', null],
    ['__proto__', null],
    ['toString', null],
    ['hasOwnProperty', null],
  ])('selects a row for %j only as the whole reply, exactly (%j)', (reply, code) => {
    // When the code equals the reply, both sides are the same lookup; that a row exists is shown
    // by `has` on the next line.
    expect(table.get(reply)).toEqual(code === null ? undefined : table.get(code));
    expect(table.has(reply)).toBe(code !== null);
  });
});

describe('send', () => {
  // Each call gives a new pair of spies, so call counts start at zero.
  const handlers = () => ({ onReply: vi.fn<(reply: string) => void>(), onFail: vi.fn<() => void>() });

  it('POSTs the form to the base address plus the path, with credentials, and hands over the text', async () => {
    service.script({ text: '{"fname":"Ann"}' });
    const { onReply, onFail } = handlers();
    await send(endpoints.customerLogin, { myypin: '1234', mobil: '0700 000', im: 'dev' }, onReply, onFail);
    const request = service.last();
    expect(vi.mocked(fetch).mock.calls[0]?.[0]).toBe(
      `${settings.serviceBase}droidapps/voucher/userlogin.php`,
    );
    expect(request.method).toBe('POST');
    expect(request.credentials).toBe('include');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // `fields` holds the decoded pairs; in the body itself the space of the second value is a plus
    // sign.
    expect(request.fields).toEqual([
      ['myypin', '1234'],
      ['mobil', '0700 000'],
      ['im', 'dev'],
    ]);
    expect(onReply.mock.calls).toEqual([['{"fname":"Ann"}']]);
    expect(onFail).not.toHaveBeenCalled();
  });

  it('returns before the reply arrives', async () => {
    const { onReply, onFail } = handlers();
    const done = send(form, {}, onReply, onFail);
    // Counted before anything is awaited: the request goes out during the call itself, and only
    // the reply is waited for.
    expect(service.outstanding()).toBe(1);
    await flush();
    expect(onReply).not.toHaveBeenCalled();
    service.answer({ text: 'ok' });
    // The promise ends after the reply handler has run, which is why other tests can await `send`
    // and check the outcome at once.
    await done;
    expect(onReply).toHaveBeenCalledOnce();
  });

  // What counts is a 2xx status, not a body: an empty 200 and a 204 are both replies. A 302 is not
  // a success and goes the way of the error statuses.
  it.each<[string, 'onReply' | 'onFail', ServiceReply]>([
    ['a 200 reply', 'onReply', { text: '111' }],
    ['an empty 200 reply', 'onReply', { text: '' }],
    ['a 204 reply', 'onReply', { text: '', status: 204 }],
    ['a 500 reply', 'onFail', { text: 'Server Error', status: 500 }],
    ['a 404 reply', 'onFail', { text: 'not found', status: 404 }],
    ['a 302 reply', 'onFail', { text: '', status: 302 }],
    ['no connection', 'onFail', { fail: true }],
  ])('%s goes to %s, once, and only there', async (_case, called, reply) => {
    service.script(reply);
    const spies = handlers();
    await send(form, {}, spies.onReply, spies.onFail);
    // One more turn, so that a late second call to either handler would still be counted.
    await flush();
    expect(spies[called]).toHaveBeenCalledOnce();
    expect(spies[called === 'onReply' ? 'onFail' : 'onReply']).not.toHaveBeenCalled();
  });

  it('a reply handler that throws is reported, and the failure handler does not run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.script({ text: 'not json' });
    const onFail = vi.fn();
    const thrown = new SyntaxError('Unexpected token');
    // The reply did arrive, so running onFail would present as failed a request that the service
    // answered. The error goes to the console instead, and the awaited promise does not reject.
    await send(
      form,
      {},
      () => {
        throw thrown;
      },
      onFail,
    );
    expect(onFail).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith(thrown);
  });

  it('a reply body that cannot be read counts as a failure', async () => {
    // The status is 200 and only reading the body fails, so the outcome cannot be settled from
    // `ok` alone.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => ({ ok: true, status: 200, text: () => Promise.reject(new TypeError('aborted')) })),
    );
    const spies = handlers();
    await send(form, {}, spies.onReply, spies.onFail);
    expect(spies.onFail).toHaveBeenCalledOnce();
    expect(spies.onReply).not.toHaveBeenCalled();
  });

  it('requests overlap: each reply goes to its own handler, in the order replies arrive', async () => {
    const order: string[] = [];
    const first = send(
      form,
      { b: '1' },
      (r) => order.push(`first:${r}`),
      () => order.push('first failed'),
    );
    const second = send(
      form,
      { b: '2' },
      (r) => order.push(`second:${r}`),
      () => order.push('second failed'),
    );
    expect(service.outstanding()).toBe(2);
    // Index 1 picks the second of the two open requests. After that the first is the only one
    // left, so the next answer needs no index.
    service.answer({ text: 'B' }, 1);
    await second;
    service.answer({ fail: true });
    await first;
    expect(order).toEqual(['second:B', 'first failed']);
  });
});

describe('the Idempotency-Key of money requests', () => {
  // The e-mail is the same in each call, so the amount alone decides whether two forms are equal.
  const issue = (amount: string) =>
    send(
      endpoints.issueCard,
      { amoun: amount, ceml: 'ann@example.com' },
      () => undefined,
      () => undefined,
      {
        idempotent: true,
      },
    );
  const keys = () => service.requests.map((r) => r.headers['idempotency-key']);

  it('is sent only with requests that move money, as 128 random bits or more', async () => {
    service.script({ text: 'x' }, { text: 'x' });
    await send(
      form,
      {},
      () => undefined,
      () => undefined,
    );
    await issue('10');
    expect(keys()[0]).toBeUndefined();
    // Both spellings reach 128 bits: 32 hex digits of 4 bits make 128, and 22 URL-safe base64
    // characters of 6 bits make 132.
    expect(keys()[1]).toMatch(/^[0-9a-f]{32,}$|^[A-Za-z0-9_-]{22,}$/);
  });

  it('is kept after a transport failure or an error status, so the repeat of the same form reuses it', async () => {
    // After a lost reply or a 502 it is unknown whether the card was issued; the same key lets the
    // repeat be recognised as the same request. Only the third send is answered, so all three
    // share one key.
    service.script({ fail: true }, { text: '', status: 502 }, { text: 'CRD00' });
    await issue('10');
    await issue('10');
    await issue('10');
    const [first, second, third] = keys();
    expect(first).toBeDefined();
    expect([second, third]).toEqual([first, first]);
  });

  it('is made anew after a reply', async () => {
    // Once a reply has come the outcome is known, so an equal form sent afterwards is a new
    // request with a key of its own.
    service.script({ text: 'CRD00' }, { text: 'CRD00' });
    await issue('10');
    await issue('10');
    const [first, second] = keys();
    expect(second).not.toBe(first);
  });

  it('is made anew when the repeated form differs', async () => {
    service.script({ fail: true }, { fail: true }, { fail: true });
    await issue('10');
    await issue('20');
    // Going back to 10 does not bring the first key back: only the latest form is remembered, and
    // 20 has taken its place.
    await issue('10');
    const [first, second, third] = keys();
    expect(new Set([first, second, third]).size).toBe(3);
  });

  it('is never sent with other fields than it was first sent with, through failures, replies and changes', async () => {
    // A counter's afternoon: lost replies, a gateway error, corrected amounts and customers, answers.
    const steps: [amount: string, email: string, reply: ServiceReply][] = [
      ['10', 'ann@example.com', { fail: true }],
      ['10', 'bob@example.com', { fail: true }],
      ['10', 'ann@example.com', { text: '', status: 502 }],
      ['10', 'ann@example.com', { text: 'C000RD' }],
      ['10', 'ann@example.com', { fail: true }],
      ['12', 'ann@example.com', { fail: true }],
      ['12', 'ann@example.com', { text: 'C000RD' }],
      ['12', 'ann@example.com', { fail: true }],
      ['12', 'ann@example.com', { text: 'IDK422' }],
      ['12', 'ann@example.com', { text: 'C000RD' }],
    ];
    // Counting sends from 0: bob's form (1) displaces ann's (0), so 2 gets a new key and 3 repeats
    // it after the 502. Send 4 follows a reply and 5 changes the amount, so both are new; 6
    // repeats 5. Send 7 is new, 8 repeats it, and 9 follows a reply. New keys therefore appear at
    // 0, 1, 2, 4, 5, 7 and 9, seven in all.
    service.script(...steps.map(([, , reply]) => reply));
    for (const [amount, email] of steps)
      await send(
        endpoints.issueCard,
        { amoun: amount, ceml: email },
        () => undefined,
        () => undefined,
        { idempotent: true },
      );
    const bodyOf = new Map<string, string>();
    for (const r of service.requests) {
      const key = r.headers['idempotency-key']!;
      // A key seen for the first time has its body compared with itself; from then on the body
      // must equal the one stored.
      expect(bodyOf.get(key) ?? r.body).toBe(r.body);
      bodyOf.set(key, r.body);
    }
    // Only the repeat of an unanswered, unchanged form shares its key (sends 2 and 3, 5 and 6, 7 and 8).
    const k = keys();
    expect(new Set(k).size).toBe(7);
    expect([k[3], k[6], k[8]]).toEqual([k[2], k[5], k[7]]);
    // The reply to a key used with other fields is a reply like any other: the next send has a new key.
    expect(k[9]).not.toBe(k[8]);
  });

  it('is per endpoint: another money request does not take it over', async () => {
    service.script({ fail: true }, { fail: true }, { text: 'x' });
    // This send and the top-up after it both fail, so two endpoints hold an unanswered form at
    // once, and the card's key must still be there for the third send.
    await issue('10');
    await send(
      endpoints.topUp,
      { amn: '10' },
      () => undefined,
      () => undefined,
      { idempotent: true },
    );
    await issue('10');
    const [issued, topUp, reissued] = keys();
    expect(topUp).not.toBe(issued);
    expect(reissued).toBe(issued);
  });
});

describe('the double-tap guard', () => {
  let root: HTMLElement;
  let sendButton: HTMLButtonElement;
  let twin: HTMLButtonElement;
  let other: HTMLButtonElement;
  // Shared by the tests below and emptied in place before each of them.
  const outcomes: string[] = [];
  let taps = 0;

  // The guard name is passed to `send` and also stands on the button in data-guard: the equal name
  // ties a request to the controls it blocks.
  const issue = (amount: string, guard = 'issue') =>
    send(
      endpoints.issueCard,
      { amoun: amount },
      (reply) => outcomes.push(`reply ${reply}`),
      () => outcomes.push('failed'),
      { idempotent: true, guard },
    );

  beforeEach(() => {
    outcomes.length = 0;
    taps = 0;
    root = document.createElement('div');
    // Two controls share the guard `issue` and a third has its own, so a test can see which of
    // them a request holds.
    root.innerHTML = `
      <button type="button" id="issue" data-action="GuardIssue" data-guard="issue">Create</button>
      <button type="button" id="twin" data-action="GuardIssue" data-guard="issue">Create too</button>
      <button type="button" id="other" data-action="GuardOther" data-guard="other">Other</button>`;
    document.body.replaceChildren(root);
    sendButton = root.querySelector('#issue')!;
    twin = root.querySelector('#twin')!;
    other = root.querySelector('#other')!;
    bindActions(root, {
      GuardIssue: (_arg, el) => {
        taps++;
        // The tapped button's id is sent as the amount, so the forms of `issue` and `twin` differ.
        void issue(el?.id ?? '');
      },
      GuardOther: () => void issue('other', 'other'),
    });
  });

  it('a second tap while the request is outstanding sends nothing and runs no handler', async () => {
    click(sendButton);
    click(sendButton);
    click(sendButton);
    expect(service.requests).toHaveLength(1);
    // The handler ran once, so the extra taps were stopped before it and not only at `send`.
    expect(taps).toBe(1);
    expect(sendButton.getAttribute('aria-busy')).toBe('true');
    expect(sendButton.disabled).toBe(true);
    service.answer({ text: 'CRD00' });
    await flush();
    expect(outcomes).toEqual(['reply CRD00']);
  });

  it.each<[string, ServiceReply, string]>([
    ['a reply', { text: 'CRD00' }, 'reply CRD00'],
    ['an error status', { text: '', status: 502 }, 'failed'],
    ['a transport failure', { fail: true }, 'failed'],
  ])('is released once %s was handled, and a tap then sends again', async (_case, reply, outcome) => {
    click(sendButton);
    expect(guardHeld('issue')).toBe(true);
    service.answer(reply);
    await flush();
    expect(outcomes).toEqual([outcome]);
    expect(guardHeld('issue')).toBe(false);
    expect(sendButton.hasAttribute('aria-busy')).toBe(false);
    expect(sendButton.disabled).toBe(false);
    // Only a released guard lets this tap through, whichever of the three ways the request ended.
    click(sendButton);
    expect(service.requests).toHaveLength(2);
  });

  it('is held while its handler runs, and released right after it', async () => {
    const seen: boolean[] = [];
    // No button is tapped here: the guard is taken by the name given to `send`, without any
    // control being involved.
    void send(
      form,
      {},
      () => seen.push(guardHeld('issue')),
      () => undefined,
      { guard: 'issue' },
    );
    service.answer({ text: 'x' });
    await flush();
    // As it is still held here, a send under the same name from inside the handler would be
    // refused.
    expect(seen).toEqual([true]);
    expect(guardHeld('issue')).toBe(false);
  });

  it.each([
    ['a reply handler', { text: 'x' }],
    ['a failure handler', { fail: true }],
  ] as const)('is released after %s that throws', async (_case, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const broken = () => {
      throw new Error('broken handler');
    };
    // Binding the same root again replaces the earlier handlers. One throwing function serves as
    // both reply and failure handler, so it throws on whichever path the case takes.
    bindActions(root, { GuardIssue: () => void send(form, {}, broken, broken, { guard: 'issue' }) });
    click(sendButton);
    service.answer(reply);
    await flush();
    expect(sendButton.disabled).toBe(false);
    expect(guardHeld('issue')).toBe(false);
  });

  it('holds across an await: a send made after a confirmation resolves is guarded', async () => {
    let confirm: (index: number) => void = () => undefined;
    bindActions(root, {
      GuardIssue: async () => {
        taps++;
        // The resolver is kept in `confirm`, so the test decides when the dialog is answered. Only
        // index 1 leads to a send.
        const index = await new Promise<number>((resolve) => (confirm = resolve));
        if (index === 1) void issue('after the dialog');
      },
    });
    click(sendButton);
    await flush();
    // The handler is still waiting for its answer, so the tap alone has sent nothing.
    expect(service.requests).toHaveLength(0);
    confirm(1);
    await flush();
    expect(service.requests).toHaveLength(1);
    expect(sendButton.disabled).toBe(true);
    expect(twin.disabled).toBe(true);
    // A tap now does nothing, and a second send under the guard from any other path sends nothing either.
    click(sendButton);
    const refused = vi.fn();
    // The await returns although the send was refused: its promise ends without either handler
    // being called.
    await send(endpoints.issueCard, { amoun: '5' }, refused, refused, { guard: 'issue' });
    expect(taps).toBe(1);
    expect(service.requests).toHaveLength(1);
    expect(refused).not.toHaveBeenCalled();
    service.answer({ text: 'CRD00' });
    await flush();
    expect(outcomes).toEqual(['reply CRD00']);
    expect(sendButton.disabled).toBe(false);
  });

  it('a refused send leaves the kept Idempotency-Key of the request on its way alone', async () => {
    void issue('10');
    // Refused, as 10 is still on its way. Had it taken the place of the remembered form, the
    // repeat of 10 after the failure would carry a new key, as if it were another card.
    void issue('20');
    service.answer({ fail: true });
    await flush();
    void issue('10');
    service.answer({ text: 'CRD00' });
    await flush();
    const [first, repeat] = service.requests.map((r) => r.headers['idempotency-key']);
    expect(service.requests.map((r) => Object.fromEntries(r.fields).amoun)).toEqual(['10', '10']);
    expect(repeat).toBe(first);
  });

  it('guards a control that cannot be disabled too', async () => {
    root.insertAdjacentHTML(
      'beforeend',
      '<div id="tile" role="button" tabindex="0" data-action="GuardIssue" data-guard="tile">T</div>',
    );
    bindActions(root, { GuardIssue: () => void issue('tile', 'tile') });
    const tile = root.querySelector<HTMLElement>('#tile')!;
    click(tile);
    // A div has no disabled state, so this click is still delivered and the guard itself has to
    // ignore it. aria-busy is the mark that it is held.
    click(tile);
    expect(service.requests).toHaveLength(1);
    expect(tile.getAttribute('aria-busy')).toBe('true');
    service.answer({ text: 'CRD00' });
    await flush();
    expect(tile.hasAttribute('aria-busy')).toBe(false);
    click(tile);
    expect(service.requests).toHaveLength(2);
  });

  it('holds every control of its guard, and only those', () => {
    click(sendButton);
    expect([sendButton.disabled, twin.disabled, other.disabled]).toEqual([true, true, false]);
    click(twin);
    expect(service.requests).toHaveLength(1);
    // A held `issue` does not stop a request under another name, so two are now open at once.
    click(other);
    expect(service.requests).toHaveLength(2);
    expect(other.disabled).toBe(true);
  });

  it('holds nothing for a request sent without a guard', async () => {
    bindActions(root, {
      GuardIssue: () =>
        void send(
          form,
          {},
          () => undefined,
          () => undefined,
        ),
    });
    click(sendButton);
    // Both taps send: the data-guard on the button blocks nothing unless `send` is given the name
    // too.
    click(sendButton);
    expect(root.querySelectorAll('[aria-busy]')).toHaveLength(0);
    expect(service.requests).toHaveLength(2);
    await flush();
  });

  it('leaves a control disabled that its own handler disabled', async () => {
    bindActions(root, {
      GuardIssue: (_arg, el) => {
        // Disabled before the send, so the guard meets a control that is already disabled and must
        // not enable it on release. The twin, which the guard disabled itself, is freed.
        if (el instanceof HTMLButtonElement) el.disabled = true;
        void send(
          form,
          {},
          () => undefined,
          () => undefined,
          { guard: 'issue' },
        );
      },
    });
    click(sendButton);
    service.answer({ text: 'x' });
    await flush();
    expect(sendButton.disabled).toBe(true);
    expect(sendButton.hasAttribute('aria-busy')).toBe(false);
    expect(twin.disabled).toBe(false);
  });
});

describe('reply headers', () => {
  // Takes the place of the fake service with a real Response, from which `send` can read headers.
  const replyWith = (headers: Record<string, string>) =>
    vi.stubGlobal('fetch', async () => new Response('OK', { status: 200, headers }));

  // The arguments depend on what was asked: the single header's value comes second and the named
  // ones third, as an object. With names only, null fills the second place, so the object keeps
  // its position.
  it.each<[string, { header?: string; headers?: readonly string[] }, unknown[]]>([
    ['none asked: the body alone', {}, ['OK']],
    ['one asked as `header`: the body and its value', { header: 'X-One' }, ['OK', '1']],
    [
      'several asked as `headers`: each by its name, null where missing',
      { headers: ['X-One', 'X-Two', 'X-None'] },
      ['OK', null, { 'X-One': '1', 'X-Two': '2', 'X-None': null }],
    ],
    [
      'both: the one header second and the named ones third',
      { header: 'X-Two', headers: ['X-One'] },
      ['OK', '2', { 'X-One': '1' }],
    ],
  ])('gives %s', async (_case, options, call) => {
    replyWith({ 'X-One': '1', 'X-Two': '2' });
    const onReply = vi.fn();
    await send(form, {}, onReply, () => undefined, options);
    expect(onReply.mock.calls).toEqual([call]);
  });
});
