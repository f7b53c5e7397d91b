// @vitest-environment jsdom
// DOMPurify needs a DOM it can trust; happy-dom lets scripts through its walk, jsdom does not.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanMarkup, showMarkup } from './markup.ts';

/**
 * Appending moves the nodes out of the fragment and leaves it empty, so a fragment can be
 * serialised this way only once.
 */
function html(fragment: DocumentFragment): string {
  const box = document.createElement('div');
  box.append(fragment);
  return box.innerHTML;
}

describe('service markup', () => {
  it.each([
    ['a script', '<td>1</td><script>window.ran = 1</script>', 'script'],
    ['an event handler', '<table><tr><td onclick="window.ran = 1">1</td></tr></table>', 'onclick'],
    ['an image that fires on error', '<img src=x onerror="window.ran = 1">', 'img'],
    ['a link to script', '<a href="javascript:window.ran=1">go</a>', 'javascript'],
    ['a frame', '<iframe srcdoc="<script>parent.ran=1</script>"></iframe>', 'iframe'],
    ['a style that covers the screen', '<div style="position:fixed;inset:0">x</div>', 'style'],
    ['a form that posts elsewhere', '<form action="https://evil.test"><input name="pin"></form>', 'form'],
    ['a borrowed class', '<div class="btn btn-primary">Pay</div>', 'class'],
    ['an inline SVG with script', '<svg><script>window.ran=1</script></svg>', 'svg'],
  ])('drops %s', async (_case, markup, banned) => {
    const cleaned = html(await cleanMarkup(markup));
    // This is a substring check on the whole serialised result, so the banned word may not survive
    // as a tag, an attribute or text.
    expect(cleaned.toLowerCase()).not.toContain(banned);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('keeps a report table and a list of stores as they came', async () => {
    const table =
      '<table><thead><tr><th scope="col">Date</th></tr></thead><tbody><tr><td colspan="2">1.5</td></tr></tbody></table>';
    // The comparison is exact, so the sample spells out its tbody: the HTML parser would insert a
    // missing one and the output would no longer equal the input.
    expect(html(await cleanMarkup(table))).toBe(table);
    const list = '<ul><li><strong>Corner Shop</strong><br>1 High St</li></ul>';
    expect(html(await cleanMarkup(list))).toBe(list);
  });

  it('replaces what the element held, and keeps escaped text as text', async () => {
    document.body.innerHTML = '<div id="box"><p>old</p></div>';
    await showMarkup('box', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    const box = document.getElementById('box')!;
    expect(box.children).toHaveLength(1);
    // The entities decode to characters inside a text node, so the tag is readable on screen but
    // no script element exists.
    expect(box.textContent).toBe('<script>alert(1)</script>');
    expect(box.querySelector('script')).toBeNull();
  });
});

describe('the cleaner, fetched when the first markup arrives', () => {
  // Runs after a failed test as well, so the throwing mock cannot reach the next one.
  afterEach(() => {
    vi.doUnmock('dompurify');
    vi.resetModules();
  });

  /** The module as the app first loads it: no cleaner fetched yet. */
  const freshMarkup = async () => {
    // The module keeps its cleaner promise in a module variable. Dropping the cached module makes
    // the import below evaluate it again, with that variable back at null.
    vi.resetModules();
    return import('./markup.ts');
  };

  it('shows replies that came while it loaded once it is there, cleaned and in the order they came', async () => {
    const { showMarkup: show } = await freshMarkup();
    document.body.innerHTML = '<div id="box"><p>old</p></div>';
    const box = document.getElementById('box')!;
    const seen: string[] = [];
    const shown = (nodes: NodeList) => [...nodes].map((n) => (n as Element).outerHTML).join('');
    // The second reply replaces the first, so the final content alone could not prove the order.
    // The mutation records keep the added nodes of each replacement, even when they are delivered
    // together.
    new MutationObserver((records) => {
      for (const r of records) if (r.addedNodes.length > 0) seen.push(shown(r.addedNodes));
    }).observe(box, { childList: true });

    const first = show('box', '<p>first</p><img src=x onerror="window.ran = 1">');
    const second = show('box', '<p>second</p><script>window.ran = 1</script>');
    // Both calls are still waiting for the import here, so the old content has to stay until
    // cleaned nodes are ready.
    expect(box.innerHTML).toBe('<p>old</p>');
    await Promise.all([first, second]);

    expect(seen).toEqual(['<p>first</p>', '<p>second</p>']);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('shows markup as text when it cannot be fetched, and fetches it again for the next', async () => {
    // The throwing factory makes the dynamic import reject; the cleaner then answers null, and the
    // markup goes in as a single text node.
    vi.doMock('dompurify', () => {
      throw new Error('the network is gone');
    });
    const { showMarkup: show } = await freshMarkup();
    document.body.innerHTML = '<div id="box"></div>';
    const box = document.getElementById('box')!;
    const markup = '<b>9</b><img src=x onerror="window.ran = 1">';

    await show('box', markup);
    expect(box.textContent).toBe(markup);
    expect(box.children).toHaveLength(0);

    vi.doUnmock('dompurify');
    // Uses the same module instance as the failed call, with no reset between them. It gets a
    // cleaner only because the failure set the stored promise back to null.
    await show('box', '<b>10</b><img src=x>');
    expect(box.innerHTML).toBe('<b>10</b>');
  });
});
