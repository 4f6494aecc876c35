// Events of a `Client` with many listeners. Each callback field (`onMessage`, `onChange`, ...)
// stays an assignable field, so a program that sets `client.onMessage = fn` works as before;
// behind it the field now fires every listener that `subscribe` added as well, one after
// another, so the shell and the main view can both listen without overwriting each other.
// A listener that throws does not stop the others: its failure goes to the `onError`
// listeners (a failing `onError` listener is dropped, as there is nowhere further to go).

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
}

const nothing = (): void => {};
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
  const slot: Slot = { assigned: typeof initial === 'function' ? initial : nothing, listeners: [] };
  const fire = (...args: never[]): void => {
    for (const listener of [slot.assigned, ...slot.listeners]) {
      try {
        listener.apply(target, args);
      } catch (error) {
        if (name !== 'onError') (target.onError as ((e: unknown) => void) | undefined)?.(error);
      }
    }
  };
  // Redefining the field in place keeps its position among the object's own keys.
  Object.defineProperty(target, name, {
    configurable: true,
    enumerable: true,
    get: () => fire,
    set: (value: unknown) => {
      slot.assigned = typeof value === 'function' ? (value as Listener) : nothing;
    },
  });
  slots.set(name, slot);
  return slot;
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
