import { buildElement, type Child } from './buildElement.ts';
import { serviceLink } from './setting.ts';

/** The product logo, served beside the page. */
export const LOGO_PATH = '/icon.svg';

const yearAtLoad = new Date().getFullYear();

/**
 * The frame of the onboarding screens: a centred card that is the page's main region (focusable
 * without a tab stop), with the brand on top, then `items`; a footer with the side-page links.
 */
export function authFrame(items: Child[]): HTMLElement {
  const card = buildElement(
    'main',
    { class: 'auth-card', id: 'main', tabindex: '-1' },
    buildElement(
      'div',
      { class: 'brand' },
      buildElement('img', { src: LOGO_PATH, alt: '', width: '40', height: '40', class: 'brand-logo' }),
      buildElement('span', { class: 'brand-name' }, 'Nimbrel'),
    ),
    items,
  );
  const footer = buildElement(
    'footer',
    { class: 'auth-footer' },
    buildElement(
      'nav',
      { class: 'auth-links', 'aria-label': 'Legal' },
      buildElement('a', { href: serviceLink('/privacy') }, 'Privacy Policy'),
      buildElement('a', { href: serviceLink('/terms') }, 'Terms and Conditions'),
    ),
    buildElement('p', { class: 'muted small' }, `© ${yearAtLoad} Nimbrel`),
  );
  return buildElement('div', { class: 'auth-screen' }, card, footer);
}
