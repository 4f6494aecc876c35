// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { currentSetting, serviceLink, serviceOrigin } from './setting.ts';
import { applyStoredTheme, readTheme, setTheme, THEME_KEY, toggleTheme } from './theme.ts';

/**
 * The global object itself, typed loosely so that a test can add and delete the host markers that
 * setting.ts looks up.
 */
const g = globalThis as Record<string, unknown>;

// The markers are deleted by hand because the tests assign them directly, and unstubAllGlobals
// undoes only what stubGlobal set. It has to run before the clear: the stubbed store of the last
// test has no clear method.
afterEach(() => {
  delete g.nbDesktop;
  delete g.nbSignal;
  delete g.Capacitor;
  delete g.__NB_SERVICE_ORIGIN__;
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('setting and service origin', () => {
  it.each([
    ['the web page', {}, 'web', location.origin, '/privacy'],
    ['the desktop host', { nbDesktop: {}, nbSignal: {}, __NB_SERVICE_ORIGIN__: 'https://svc.example' }, 'desktop', 'https://svc.example', 'https://svc.example/privacy'],
    ['the phone host', { Capacitor: { isNativePlatform: () => true }, __NB_SERVICE_ORIGIN__: 'https://svc.example' }, 'phone', 'https://svc.example', 'https://svc.example/privacy'],
    ['a web build opened with a bridge but no fixed origin', { nbSignal: {} }, 'web', location.origin, '/privacy'],
  ])('%s', (_name, globals, setting, origin, link) => {
    Object.assign(g, globals);
    expect([currentSetting(), serviceOrigin(), serviceLink('/privacy')]).toEqual([setting, origin, link]);
  });

  it('ignores a phone check that throws', () => {
    // The throw counts as "not a phone", and with no desktop marker set the answer then rests on
    // the page's own address.
    g.Capacitor = { isNativePlatform: () => { throw new Error('no'); } };
    expect(currentSetting()).toBe('web');
  });
});

describe('theme', () => {
  it('applies the stored theme to the whole page and flips it', () => {
    localStorage.setItem(THEME_KEY, 'dark');
    expect(applyStoredTheme()).toBe('dark');
    expect(document.documentElement.classList.contains('theme-dark')).toBe(true);
    // The toggle looks at the class on the root element, not at the store, so the stored theme has
    // to be applied first.
    expect(toggleTheme()).toBe('light');
    expect([localStorage.getItem(THEME_KEY), document.documentElement.classList.contains('theme-dark')]).toEqual(['light', false]);
  });

  it('falls back to light and still changes the page when the store fails', () => {
    // Reading and writing both throw here, so one stub covers the fallback to light and the
    // swallowed write.
    vi.stubGlobal('localStorage', { getItem: () => { throw new Error('blocked'); }, setItem: () => { throw new Error('blocked'); } });
    expect(readTheme()).toBe('light');
    setTheme('dark');
    expect(document.documentElement.classList.contains('theme-dark')).toBe(true);
  });
});
