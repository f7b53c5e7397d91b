/*
 * Sends events to a small page and checks which named handler runs, with which argument and for
 * which control. Before each test the markup is built anew, panel `#one` is shown and recording
 * handlers are bound. They push to the shared `calls`, which most tests compare whole, so an extra
 * run fails as surely as a missing one. The built-in actions are checked by their effect instead:
 * the panel shown, the menu open, the submit prevented.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindActions, registerHandlers } from '../src/shell/actions.ts';
import { move, openedMenu, prepare, shownPanel } from '../src/shell/screen.ts';
import { click } from './harness.ts';

let root: HTMLElement;
/**
 * One entry per handler run: the handler's name, its argument and the id of the control it was
 * given. It is emptied in place before each test, since the recorders hold on to this same array.
 */
const calls: [string, string | undefined, string | undefined][] = [];
const record =
  (name: string) =>
  (arg?: string, el?: HTMLElement): void =>
    void calls.push([name, arg, el?.id]);

beforeEach(() => {
  calls.length = 0;
  document.body.innerHTML = `
    <div id="root">
      <section class="panel" id="one" data-title="One" hidden><h1 class="panel-title"></h1></section>
      <section class="panel" id="two" data-title="Two" hidden><h1 class="panel-title"></h1></section>
      <button type="button" id="tap" data-action="Tapped" data-arg="1"><span id="inner">Go</span></button>
      <button type="button" id="bare" data-action="Tapped">Bare</button>
      <select id="pick" data-change="Picked" data-arg="2"><option>a</option></select>
      <input id="field" data-focus="Focused" data-input="Typed" data-keydown="Keyed" data-arg="3" />
      <button type="button" id="link" data-panel="#two">Two</button>
      <button type="button" id="menuLabel" data-action="openMenu" data-arg="menu">Menu</button>
      <button type="button" id="unknown" data-action="NoSuchHandler">?</button>
    </div>
    <nav class="side-menu" id="menu" hidden>
      <button type="button" id="entry" data-action="Tapped" data-arg="menu entry">Entry</button>
    </nav>`;
  // The body rather than `#root`, because the side menu stands outside `#root` and its entry must
  // be served too. The body element outlives the markup, so from the second test on this binds a
  // root that is already bound; a listener added each time would double the recorded calls.
  root = document.body;
  prepare();
  move('#one', 'none');
  bindActions(root, {
    Tapped: record('Tapped'),
    Picked: record('Picked'),
    Focused: record('Focused'),
    Typed: record('Typed'),
    Keyed: record('Keyed'),
  });
});
// Gives `console.warn` back after the test that silences it, even when that test fails.
afterEach(() => vi.restoreAllMocks());

const element = (id: string): HTMLElement => document.getElementById(id)!;

describe('one delegated listener per event kind', () => {
  // The click lands on the inner span, yet `tap` is expected: the handler gets the control that
  // carries the attribute, not the event's target. `bubbles` is set since a constructed event does
  // not bubble by default and would never reach the listener on the body.
  it.each<[string, string, () => Event, [string, string | undefined, string]]>([
    ['click', 'inner', () => new MouseEvent('click', { bubbles: true }), ['Tapped', '1', 'tap']],
    ['change', 'pick', () => new Event('change', { bubbles: true }), ['Picked', '2', 'pick']],
    ['focusin', 'field', () => new FocusEvent('focusin', { bubbles: true }), ['Focused', '3', 'field']],
    ['input', 'field', () => new Event('input', { bubbles: true }), ['Typed', '3', 'field']],
    [
      'keydown',
      'field',
      () => new KeyboardEvent('keydown', { key: '5', bubbles: true }),
      ['Keyed', '3', 'field'],
    ],
  ])(
    '%s on #%s runs the handler its attribute names, with data-arg and the control',
    (_kind, id, make, call) => {
      element(id).dispatchEvent(make());
      expect(calls).toEqual([call]);
    },
  );

  // `#field` names handlers for focus, input and keydown but not for click, and `#pick` names one
  // for change alone, so neither event may find anything to run.
  it('an event kind runs only the handler named for that kind', () => {
    element('field').dispatchEvent(new MouseEvent('click', { bubbles: true }));
    element('pick').dispatchEvent(new Event('input', { bubbles: true }));
    expect(calls).toEqual([]);
  });

  it('a control without data-arg gets no argument', () => {
    click(element('bare'));
    expect(calls).toEqual([['Tapped', undefined, 'bare']]);
  });

  it('controls added after binding are served too', () => {
    root.insertAdjacentHTML(
      'beforeend',
      '<button type="button" id="late" data-action="Tapped" data-arg="x">L</button>',
    );
    click(element('late'));
    expect(calls).toEqual([['Tapped', 'x', 'late']]);
  });

  // The empty map shows a second thing: binding again does not drop the names registered before,
  // as `Tapped` still runs.
  it('binding the same root again adds no second listener', () => {
    bindActions(root, {});
    click(element('tap'));
    expect(calls).toHaveLength(1);
  });
});

describe('handler names', () => {
  // The attribute changes after the binding, so the name has to be looked up when the click comes.
  it('handlers registered later, by name, are found', () => {
    registerHandlers({ Later: record('Later') });
    element('bare').dataset.action = 'Later';
    click(element('bare'));
    expect(calls).toEqual([['Later', undefined, 'bare']]);
  });

  it('an unknown name does nothing, with a warning for the developer', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => click(element('unknown'))).not.toThrow();
    expect(calls).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();
  });
});

describe('built-in actions', () => {
  it('a data-panel control moves to its panel', () => {
    click(element('link'));
    expect(shownPanel()).toBe('#two');
  });

  it('openMenu opens the menu named by data-arg', () => {
    click(element('menuLabel'));
    expect(openedMenu()).toBe('menu');
  });

  // The order can only be seen from inside the handler, so this one notes the open menu in the
  // slot where the recorders put the control's id. The text `null` means no menu was open by then.
  it('a menu entry closes its menu before its handler runs', () => {
    click(element('menuLabel'));
    registerHandlers({ Tapped: (arg) => void calls.push(['Tapped', arg, String(openedMenu())]) });
    click(element('entry'));
    expect(calls).toEqual([['Tapped', 'menu entry', 'null']]);
  });

  it('a form never submits the page', () => {
    const form = document.createElement('form');
    element('root').append(form);
    // It must be cancelable: on any other event `preventDefault` has no effect and
    // `defaultPrevented` would stay false.
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
  });
});
