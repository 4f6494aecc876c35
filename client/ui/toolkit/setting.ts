// Which of the three settings the page runs in, and the service origin that follows from it.
// The desktop host's build fixes its service origin when it is built (Vite replaces
// __NB_SERVICE_ORIGIN__); the web build leaves it empty and uses the page's own origin.

declare const __NB_SERVICE_ORIGIN__: string | undefined;

export type Setting = 'desktop' | 'phone' | 'web';

interface HostGlobals {
  nbSignal?: unknown;
  nbDesktop?: unknown;
  Capacitor?: { isNativePlatform?: () => boolean };
}

function globals(): HostGlobals {
  return globalThis as unknown as HostGlobals;
}

/** The origin fixed at build time, or '' in a build for the web. */
export function builtServiceOrigin(): string {
  return typeof __NB_SERVICE_ORIGIN__ === 'string' ? __NB_SERVICE_ORIGIN__ : '';
}

export function isPhoneHost(): boolean {
  try {
    return globals().Capacitor?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

export function currentSetting(): Setting {
  if (isPhoneHost()) return 'phone';
  const g = globals();
  if (g.nbDesktop !== undefined || (g.nbSignal !== undefined && builtServiceOrigin() !== '')) return 'desktop';
  if (typeof location !== 'undefined' && !/^https?:$/.test(location.protocol)) return 'desktop';
  return 'web';
}

/** The origin of the service: fixed in the host settings, the page's own in the web. */
export function serviceOrigin(): string {
  const fixed = builtServiceOrigin();
  if (currentSetting() !== 'web' && fixed) return fixed;
  return typeof location !== 'undefined' ? location.origin : fixed;
}

/** A path of the service as a link: absolute in the host settings, relative in the web. */
export function serviceLink(path: string): string {
  return currentSetting() === 'web' ? path : serviceOrigin() + path;
}
