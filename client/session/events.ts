// Events of a `Client` with many listeners. Each callback field (`onMessage`, `onChange`, ...)
// stays an assignable field, so a program that sets `client.onMessage = fn` works as before;
// behind it the field now fires every listener that `subscribe` added as well, one after
// another, so the shell and the main view can both listen without overwriting each other.
// A listener that throws does not stop the others: its failure goes to the `onError`
// listeners (a failing `onError` listener is dropped, as there is nowhere further to go).
// An error reported while `onError` has no handler at all (during `Client.open`, before the
// screens could set one) is held, up to a few, and handed to the first handler set or added.

export interface Disposable {
  dispose(): void;
}

/** The callback fields of a `Client`, in the order they are declared there. */
export const CLIENT_EVENTS = ['onMessage', 'onChange', 'onError', 'onDisconnect', 'onSessionLost', 'onTyping', 'onCall'] as const;
export type ClientEvent = (typeof CLIENT_EVENTS)[number];

type Listener = (...args: never[]) => void;
type Events = { [K in ClientEvent]: Listener };

interface Slot {
  /** The function last assigned to the field (the default one until then). */
  assigned: Listener;
  listeners: Listener[];
  /** Errors reported while nobody listened (`onError` only), oldest first. */
  held: unknown[][];
  /** What the field gives: every listener in turn. */
  fire: Listener;
}

/** The default of a callback field: no handler set. */
export const noHandler = (): void => {};
/** Errors kept for a handler still to come; the first ones, which usually name the cause. */
const MAX_HELD = 16;
const wired = new WeakMap<object, Map<ClientEvent, Slot>>();

function slotOf(target: Partial<Events>, name: ClientEvent): Slot {
  let slots = wired.get(target);
  if (!slots) {
    slots = new Map();
    wired.set(target, slots);
  }
  const existing = slots.get(name);
  if (existing) return existing;
  const initial = target[name];
  const fire = (...args: never[]): void => {
    if (name === 'onError' && slot.assigned === noHandler && slot.listeners.length === 0) {
      if (slot.held.length < MAX_HELD) slot.held.push(args);
      return;
    }
    for (const listener of [slot.assigned, ...slot.listeners]) {
      try {
        listener.apply(target, args);
      } catch (error) {
        if (name !== 'onError') (target.onError as ((e: unknown) => void) | undefined)?.(error);
      }
    }
  };
  const slot: Slot = { assigned: typeof initial === 'function' ? initial : noHandler, listeners: [], held: [], fire };
  // Redefining the field in place keeps its position among the object's own keys.
  Object.defineProperty(target, name, {
    configurable: true,
    enumerable: true,
    get: () => fire,
    set: (value: unknown) => {
      slot.assigned = typeof value === 'function' ? (value as Listener) : noHandler;
      handOverHeld(slot);
    },
  });
  slots.set(name, slot);
  return slot;
}

/** Gives the held errors to the handler that is now there, once the code that set it has run. */
function handOverHeld(slot: Slot): void {
  if (slot.held.length === 0 || (slot.assigned === noHandler && slot.listeners.length === 0)) return;
  const held = slot.held.splice(0);
  queueMicrotask(() => {
    for (const args of held) slot.fire(...(args as never[]));
  });
}

/** Turns the callback fields of `target` into fields with many listeners (the `Client` does it at construction). */
export function wireEvents(target: Partial<Events>): void {
  for (const name of CLIENT_EVENTS) slotOf(target, name);
}

/** Adds `listener` behind `target[name]`; `dispose()` removes it again. */
export function subscribe<T extends Partial<Events>, K extends ClientEvent & keyof T>(
  target: T,
  name: K,
  listener: NonNullable<T[K]>,
): Disposable {
  const slot = slotOf(target, name);
  const fn = listener as unknown as Listener;
  slot.listeners.push(fn);
  handOverHeld(slot);
  return {
    dispose: () => {
      const i = slot.listeners.indexOf(fn);
      if (i >= 0) slot.listeners.splice(i, 1);
    },
  };
}

/** Disposes a view's subscriptions together on teardown. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];

  add(item: Disposable): void {
    this.items.push(item);
  }

  dispose(): void {
    for (const item of this.items.splice(0)) item.dispose();
  }
}
