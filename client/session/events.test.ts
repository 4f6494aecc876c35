// Callback fields with many listeners: the assigned function and every subscriber hear each
// event, a failing listener neither stops the others nor escapes, and disposal is exact.
import { describe, expect, it } from 'vitest';
import { DisposableStore, noHandler, subscribe, wireEvents } from './events.ts';

/**
 * The field handlers and the subscribers a test adds all push to one `heard` array, so a single
 * comparison checks both who was called and in what order.
 */
function target() {
  const heard: string[] = [];
  const t = {
    onMessage: (chat: string) => void heard.push(`field ${chat}`),
    onChange: () => {},
    onError: (e: unknown) => void heard.push(`error ${(e as Error).message}`),
  };
  return { t, heard };
}

describe('client events', () => {
  it('fire the assigned field and every subscriber, and a reassigned field keeps the subscribers', () => {
    const { t, heard } = target();
    const a = subscribe(t, 'onMessage', (chat: string) => void heard.push(`a ${chat}`));
    subscribe(t, 'onMessage', (chat: string) => void heard.push(`b ${chat}`));
    t.onMessage('x');
    t.onMessage = (chat: string) => void heard.push(`new field ${chat}`);
    // The second `dispose` finds no index for the listener and removes nothing. Without that
    // check, `splice(-1, 1)` would take out the last listener, here `b`.
    a.dispose();
    a.dispose();
    t.onMessage('y');
    expect(heard).toEqual(['field x', 'a x', 'b x', 'new field y', 'b y']);
  });

  it('send a listener failure to onError and still run the rest, and drop a failing onError listener', () => {
    const { t, heard } = target();
    subscribe(t, 'onMessage', () => {
      throw new Error('first broke');
    });
    subscribe(t, 'onMessage', (chat: string) => void heard.push(`second ${chat}`));
    subscribe(t, 'onError', () => {
      throw new Error('error listener broke');
    });
    subscribe(t, 'onError', (e: unknown) => void heard.push(`also ${(e as Error).message}`));
    expect(() => t.onMessage('x')).not.toThrow();
    // The error entries come before "second x" because `fire` reports a failure from inside its
    // loop: both `onError` handlers finish before the next `onMessage` listener runs.
    expect(heard).toEqual(['field x', 'error first broke', 'also first broke', 'second x']);
  });

  it('keep the fields in place among the own keys, and a store disposes all its handles', () => {
    const { t, heard } = target();
    wireEvents(t);
    // Redefining a field keeps its place, so the three fields `target` already has stay first. The
    // four it lacks are appended in the order of `CLIENT_EVENTS`.
    expect(Object.keys(t)).toEqual(['onMessage', 'onChange', 'onError', 'onDisconnect', 'onSessionLost', 'onTyping', 'onCall']);
    const store = new DisposableStore();
    store.add(subscribe(t, 'onChange', () => void heard.push('change 1')));
    store.add(subscribe(t, 'onChange', () => void heard.push('change 2')));
    t.onChange();
    store.dispose();
    t.onChange();
    expect(heard).toEqual(['change 1', 'change 2']);
  });

  it('hold errors reported while no onError handler is there, for the first one set or added, after the code that set it', async () => {
    // The fields must hold `noHandler` itself, because `fire` tells "no handler" by identity. Any
    // other empty function would count as a handler and swallow the errors.
    const t = { onMessage: noHandler, onError: noHandler as (e: unknown) => void };
    wireEvents(t);
    // Twenty errors against a limit of 16: "early 0" to "early 15" are held, and "early 16" to
    // "early 19" are dropped.
    for (let i = 0; i < 20; i++) t.onError(new Error(`early ${i}`));
    const heard: string[] = [];
    subscribe(t, 'onError', (e: unknown) => void heard.push((e as Error).message));
    expect(heard).toEqual([]);
    await Promise.resolve();
    expect(heard).toEqual(Array.from({ length: 16 }, (_, i) => `early ${i}`));
    t.onError(new Error('later'));
    expect(heard.at(-1)).toBe('later');
    t.onError = (e: unknown) => void heard.push(`field ${(e as Error).message}`);
    await Promise.resolve();
    // The 17 entries are the 16 held errors plus "later". Assigning the field adds none, since the
    // first handover emptied the held list.
    expect(heard).toHaveLength(17);
  });
});
