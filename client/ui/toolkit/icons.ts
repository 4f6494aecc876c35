// The fixed set of line icons, drawn on a 24 by 24 grid with round 2-pixel strokes. Icons are
// decoration: they are hidden from assistive technology and the element around them carries
// the label. Each drawing is a list of SVG path outlines built with DOM calls.

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Outlines are stroked and not filled, so an open line such as 'M12 5v14' is a complete part of a
 * drawing. `satisfies` checks that each value is a list of strings while keeping the literal keys;
 * a plain Record<string, string[]> annotation would widen IconName to string. Coordinates must
 * stay within 0 to 24, less about one unit for half the stroke, or the edge is clipped.
 */
const DRAWINGS = {
  send: ['M4 12 20 4l-6 16-3-7z', 'M11 13 20 4'],
  plus: ['M12 5v14', 'M5 12h14'],
  trash: ['M4 7h16', 'M9 7V4h6v3', 'M6 7l1 13h10l1-13', 'M10 11v6', 'M14 11v6'],
  reply: ['M10 5 4 11l6 6', 'M4 11h9a7 7 0 0 1 7 7v1'],
  copy: ['M9 9h11v11H9z', 'M5 15H4V4h11v1'],
  eye: ['M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z', 'M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z'],
  eyeoff: ['M3 3l18 18', 'M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4.1', 'M6.6 6.6A17 17 0 0 0 2 12s3.6 7 10 7a9.6 9.6 0 0 0 5.4-1.6', 'M9.9 9.9a3 3 0 0 0 4.2 4.2'],
  sun: ['M12 8a4 4 0 1 1 0 8 4 4 0 0 1 0-8z', 'M12 2v2', 'M12 20v2', 'M2 12h2', 'M20 12h2', 'M4.9 4.9l1.4 1.4', 'M17.7 17.7l1.4 1.4', 'M4.9 19.1l1.4-1.4', 'M17.7 6.3l1.4-1.4'],
  moon: ['M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z'],
  back: ['M15 5l-7 7 7 7'],
  settings: ['M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6z', 'M12 2l2 3 3.5-1 .5 3.5 3 2-2 3 2 3-3 2-.5 3.5-3.5-1-2 3-2-3-3.5 1L6 17.5l-3-2 2-3-2-3 3-2 .5-3.5 3.5 1z'],
  x: ['M6 6l12 12', 'M18 6 6 18'],
  down: ['M6 9l6 6 6-6'],
  lock: ['M5 11h14v10H5z', 'M8 11V7a4 4 0 0 1 8 0v4'],
  users: ['M9 11a4 4 0 1 1 0-8 4 4 0 0 1 0 8z', 'M2 21a7 7 0 0 1 14 0', 'M16 3.5a4 4 0 0 1 0 7', 'M19 14a6 6 0 0 1 3 7'],
  pin: ['M9 3h6l-1 6 4 4H6l4-4z', 'M12 13v8'],
  channel: ['M3 10v4h3l8 5V5L6 10z', 'M18 9a4 4 0 0 1 0 6'],
  bell: ['M6 16V11a6 6 0 0 1 12 0v5l2 2H4z', 'M10 20a2 2 0 0 0 4 0'],
  bellOff: ['M3 3l18 18', 'M8.5 4.3A6 6 0 0 1 18 9v5', 'M6 9.5V16l-2 2h14', 'M10 20a2 2 0 0 0 4 0'],
  edit: ['M4 20h4L19 9l-4-4L4 16z', 'M13 7l4 4'],
  phone: ['M5 3h4l2 5-3 2a12 12 0 0 0 6 6l2-3 5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z'],
  mic: ['M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3'],
  micOff: ['M3 3l18 18', 'M9 9v2a3 3 0 0 0 5.1 2.1', 'M15 10V5a3 3 0 0 0-5.7-1.3', 'M5 11a7 7 0 0 0 11.2 5.6', 'M19 11a7 7 0 0 1-.6 2.8', 'M12 18v3'],
  block: ['M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z', 'M5.6 5.6l12.8 12.8'],
  check: ['M5 12l5 5L20 7'],
  checks: ['M2 12l5 5L17 7', 'M12 16l1 1L23 7'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M5 20h14'],
  play: ['M7 4l13 8-13 8z'],
  pause: ['M7 4h3v16H7z', 'M14 4h3v16h-3z'],
  file: ['M6 2h8l5 5v15H6z', 'M14 2v5h5'],
  paperclip: ['M20 11l-8.5 8.5a5 5 0 0 1-7-7L13 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L14 7'],
  menu: ['M4 6h16', 'M4 12h16', 'M4 18h16'],
  more: ['M12 5h.01', 'M12 12h.01', 'M12 19h.01'],
  archive: ['M3 4h18v4H3z', 'M5 8v12h14V8', 'M10 12h4'],
  folder: ['M3 6a1 1 0 0 1 1-1h5l2 2h9a1 1 0 0 1 1 1v11H3z'],
  forward: ['M14 5l6 6-6 6', 'M20 11h-9a7 7 0 0 0-7 7v1'],
  timer: ['M12 7a7 7 0 1 1 0 14 7 7 0 0 1 0-14z', 'M12 10v4l2 2', 'M10 2h4', 'M19 6l1.5-1.5'],
  bookmark: ['M6 3h12v18l-6-4-6 4z'],
  smile: ['M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z', 'M8 14a4.5 4.5 0 0 0 8 0', 'M9 9h.01', 'M15 9h.01'],
  image: ['M3 4h18v16H3z', 'M8.5 8a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z', 'M21 15l-5-5L5 20'],
  stop: ['M6 6h12v12H6z'],
  chat: ['M4 5h16v11H9l-5 4z'],
  search: ['M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13z', 'M15.5 15.5 20 20'],
} satisfies Record<string, string[]>;

/**
 * Derived from the table, so adding or removing a drawing changes the type with it.
 */
export type IconName = keyof typeof DRAWINGS;

/** Every icon name, in the order of the table. */
export const ICON_NAMES = Object.keys(DRAWINGS) as IconName[];

/**
 * Looks only at the table's own keys. With the `in` operator an inherited name such as 'toString'
 * would pass, and icon would then loop over a function instead of a list of paths.
 */
export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(DRAWINGS, name);
}

/** An inline SVG of the named icon; a name outside the set gives an empty drawing. */
export function icon(name: string): SVGSVGElement {
  // The SVG namespace is required: createElement('svg') would make an unknown HTML element that
  // draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  // A default size for when no stylesheet sets one; CSS width and height override these
  // attributes.
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  // SVG fills shapes with black unless told otherwise, which would turn these outlines into solid
  // blobs.
  svg.setAttribute('fill', 'none');
  // The strokes take the text colour of the surrounding element, so hover, danger and theme
  // colours need no separate drawings.
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  // Round caps also make the dots: 'M12 5h.01' in `more` is almost no length, and its two caps
  // show as a dot 2 units wide.
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  // Some older browsers put inline SVG in the tab order; this keeps a button with an icon to a
  // single tab stop.
  svg.setAttribute('focusable', 'false');
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute('class', 'icon');
  // The guard narrows the name so the table can be indexed. For an unknown name the list is empty,
  // and the caller still gets a 24 by 24 svg that holds its place in the layout.
  const paths: readonly string[] = isIconName(name) ? DRAWINGS[name] : [];
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}
