// Light (the default) or dark, applied to the whole page as a class on the root element.

export type Theme = 'light' | 'dark';

/** The settings-store key the theme lives under. */
export const THEME_KEY = 'nb.theme';

export function readTheme(): Theme {
  try {
    return localStorage.getItem(THEME_KEY) === 'dark' ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function applyTheme(theme: Theme): void {
  const root = document.documentElement;
  root.classList.toggle('theme-dark', theme === 'dark');
  root.classList.toggle('theme-light', theme !== 'dark');
  root.style.colorScheme = theme;
}

/** Stores and applies `theme`; a failing store still changes the page. */
export function setTheme(theme: Theme): void {
  try {
    localStorage.setItem(THEME_KEY, theme);
  } catch {
    // The store is optional: the page still changes.
  }
  applyTheme(theme);
}

/** Applies the stored theme; the first step of start-up. */
export function applyStoredTheme(): Theme {
  const theme = readTheme();
  applyTheme(theme);
  return theme;
}

export function toggleTheme(): Theme {
  const next: Theme = document.documentElement.classList.contains('theme-dark') ? 'light' : 'dark';
  setTheme(next);
  return next;
}
