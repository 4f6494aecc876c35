// `nbDesktop`: the hooks the desktop host offers the page. This host has no updater and hands
// no system links over yet, so the callbacks are kept and never called; the shapes are what the
// shell relies on.

export interface DesktopHooks {
  onUpdate(callback: (update: { version: string }) => void): void;
  installUpdate(): Promise<void>;
  onLink(callback: (path: string) => void): void;
}

export function createDesktopHooks(): DesktopHooks {
  const updateCallbacks: Array<(update: { version: string }) => void> = [];
  const linkCallbacks: Array<(path: string) => void> = [];
  return {
    onUpdate: (callback) => {
      if (typeof callback === 'function') updateCallbacks.push(callback);
    },
    installUpdate: async () => {
      // Nothing to install: updates of this host come with the repository.
    },
    onLink: (callback) => {
      if (typeof callback === 'function') linkCallbacks.push(callback);
    },
  };
}
