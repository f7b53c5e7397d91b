// @vitest-environment jsdom
// DOMPurify needs a DOM it can trust; happy-dom lets scripts through its walk, jsdom does not.
import { describe, expect, it } from 'vitest';
import { cleanMarkup, showMarkup } from './markup.ts';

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
  ])('drops %s', (_case, markup, banned) => {
    const cleaned = html(cleanMarkup(markup));
    expect(cleaned.toLowerCase()).not.toContain(banned);
    expect((window as unknown as { ran?: number }).ran).toBeUndefined();
  });

  it('keeps a report table and a list of stores as they came', () => {
    const table =
      '<table><thead><tr><th scope="col">Date</th></tr></thead><tbody><tr><td colspan="2">1.5</td></tr></tbody></table>';
    expect(html(cleanMarkup(table))).toBe(table);
    const list = '<ul><li><strong>Corner Shop</strong><br>1 High St</li></ul>';
    expect(html(cleanMarkup(list))).toBe(list);
  });

  it('replaces what the element held, and keeps escaped text as text', () => {
    document.body.innerHTML = '<div id="box"><p>old</p></div>';
    showMarkup('box', '<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>');
    const box = document.getElementById('box')!;
    expect(box.children).toHaveLength(1);
    expect(box.textContent).toBe('<script>alert(1)</script>');
    expect(box.querySelector('script')).toBeNull();
  });
});
