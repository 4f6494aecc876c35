// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { buildElement } from './buildElement.ts';

describe('buildElement', () => {
  it('puts markup in text children into the page as text, never as elements', () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    // The markup goes in both as a direct child and inside an array, since both forms must end in
    // `createTextNode`.
    const el = buildElement('div', null, hostile, ['a', '<b>bold</b>']);
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe(`${hostile}a<b>bold</b>`);
    expect(Array.from(el.childNodes).every((n) => n.nodeType === Node.TEXT_NODE)).toBe(true);
  });

  it('skips absent and false children, keeps 0, appends elements as they are', () => {
    const span = document.createElement('span');
    // Eight entries leave three nodes: "0", the span and "x". Zero survives because children are
    // compared with undefined, null and false, not tested for truthiness; the nested array is
    // flattened and filtered the same way.
    const el = buildElement('div', {}, null, undefined, false, 0, span, [null, 'x', false]);
    expect(el.childNodes.length).toBe(3);
    expect(el.childNodes[0].textContent).toBe('0');
    // `toBe` compares identity: the node itself is appended, not a copy, so listeners and
    // references to it keep working.
    expect(el.childNodes[1]).toBe(span);
    expect(el.childNodes[2].textContent).toBe('x');
  });

  // Skipping false matters for attributes such as `disabled`, which take effect by being present,
  // whatever their text. The `tabindex` row guards the number 0, which a truthiness test would
  // drop.
  it.each([
    ['absent value is skipped', { title: undefined }, (el: HTMLElement) => expect(el.hasAttribute('title')).toBe(false)],
    ['false is skipped', { disabled: false }, (el: HTMLElement) => expect(el.hasAttribute('disabled')).toBe(false)],
    ['true gives a present-but-empty attribute', { disabled: true }, (el: HTMLElement) => expect(el.getAttribute('disabled')).toBe('')],
    ['numbers are set as text', { tabindex: 0 }, (el: HTMLElement) => expect(el.getAttribute('tabindex')).toBe('0')],
    ['class sets the style classes', { class: 'a b' }, (el: HTMLElement) => expect([...el.classList]).toEqual(['a', 'b'])],
  ])('%s', (_name, attrs, check) => {
    check(buildElement('button', attrs));
  });

  it('sets value as the current value of an input', () => {
    // `value` is set as a property, because the attribute gives only an input's default value.
    const input = buildElement('input', { value: 'typed' });
    expect(input.value).toBe('typed');
  });

  it('attaches on* actions to the lower-cased event name', () => {
    const click = vi.fn();
    const down = vi.fn();
    const menu = vi.fn();
    // The name loses "on" and is lower-cased: `onMousedown` becomes "mousedown". Without the
    // lower-casing the listener would wait for "Mousedown", which the browser never fires.
    const el = buildElement('div', { onClick: click, onMousedown: down, onContextmenu: menu });
    el.dispatchEvent(new MouseEvent('click'));
    el.dispatchEvent(new MouseEvent('mousedown'));
    el.dispatchEvent(new MouseEvent('contextmenu'));
    expect([click.mock.calls.length, down.mock.calls.length, menu.mock.calls.length]).toEqual([1, 1, 1]);
    // The action is a listener only; no inline handler attribute is written.
    expect(el.hasAttribute('onclick')).toBe(false);
  });
});
