// One render per animation frame however many changes came before it, and none while the page
// is hidden: a hidden page only notes that a render is owed and draws once when it shows again.

export interface FrameSource {
  request(callback: () => void): number;
  cancel(id: number): void;
}

export interface RenderScheduler {
  schedule(): void;
  /** Draws now if a render was owed while hidden. */
  resume(): void;
  owed(): boolean;
  stop(): void;
}

export function renderScheduler(
  draw: () => void,
  hidden: () => boolean,
  frames: FrameSource = {
    request: (cb) => requestAnimationFrame(cb),
    cancel: (id) => cancelAnimationFrame(id),
  },
): RenderScheduler {
  let pending: number | null = null;
  let owed = false;
  let stopped = false;

  const schedule = (): void => {
    if (stopped) return;
    if (hidden()) {
      owed = true;
      return;
    }
    if (pending !== null) frames.cancel(pending);
    pending = frames.request(() => {
      pending = null;
      owed = false;
      if (!stopped) draw();
    });
  };

  return {
    schedule,
    resume() {
      if (owed) schedule();
    },
    owed: () => owed,
    stop() {
      stopped = true;
      if (pending !== null) frames.cancel(pending);
      pending = null;
    },
  };
}
