/**
 * Icons of the native screens, drawn on a 24x24 grid. Shapes are filled with the icon colour
 * unless they say otherwise; "S" marks stroked parts.
 */
const stroke = (d: string, w = 2) =>
  `<path d="${d}" fill="none" stroke="currentColor" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>`;
/**
 * Sets no fill of its own, so the shape inherits from its nearest ancestor: the icon colour on the
 * root that iconSvg writes, or the gap colour when it sits in a `<g fill=...>`, as the mark in
 * `error` does. A fill attribute here would override such groups.
 */
const fill = (d: string) => `<path d="${d}"/>`;
/**
 * Inherits its colour as fill() does. The radius is the full extent: circle(12, 12, 10) reaches
 * from 2 to 22 on both axes, leaving a margin of 2 units on the grid.
 */
const circle = (cx: number, cy: number, r: number) => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;
/**
 * The stroke straddles the radius, half inside and half outside: ring(12, 12, 9) with width 2
 * covers radii 8 to 10, so outlined icons end at the same edge as those built on circle(12, 12,
 * 10). Without `fill="none"` the ring would inherit the root's fill and become a solid disc.
 */
const ring = (cx: number, cy: number, r: number, w = 2) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="none" stroke="currentColor" stroke-width="${w}"/>`;

/**
 * Three overlapping discs and a base slab merge because they share one colour. The slab ends at y
 * 18, where the outer discs also end (14 + 4 and 14.5 + 3.5), which gives the cloud its flat
 * bottom; changing one of these numbers means adjusting the others.
 */
const cloud = circle(7, 14, 4) + circle(12.5, 10.5, 5.5) + circle(18, 14.5, 3.5) + fill('M7 14h11v4H7z');
/**
 * SVG paints in document order, so this has to be appended after slashGap; the other way round the
 * wider gap line would cover it.
 */
const slash = stroke('M3 3l18 18', 2.2);
/**
 * A band along the same diagonal that separates the slash from the shape beneath. At 4.5 wide
 * under a 2.2 slash it leaves (4.5 - 2.2) / 2 = 1.15 units clear on each side. It is painted
 * rather than cut out, so it blends in when `--tq-gap` matches the background; white is used where
 * that property is not set.
 */
const slashGap = '<path d="M3 3l18 18" fill="none" stroke="var(--tq-gap, #fff)" stroke-width="4.5"/>';
/**
 * An exclamation mark without a colour of its own, so it can be drawn in the gap colour on a solid
 * shape or in the icon colour inside an outline. The bar ends at y 13.5 and the dot begins at
 * 15.3. Both warning icons move it down by 1.5 to sit in the wider part of the triangle.
 */
const bang = fill('M11 6.5h2v7h-2z') + circle(12, 16.5, 1.2);

/**
 * Values are inner markup without the `<svg>` root, which iconSvg adds. The order of concatenation
 * is the order of painting: base shape first, then gap-coloured details, then whatever lies on top
 * of those. Where a stroke() result is recoloured with replace, a string pattern changes just the
 * first match, which is enough because stroke() writes `currentColor` once.
 */
export const ICONS: Readonly<Record<string, string>> = {
  cloud,
  cloud_off: `<g>${cloud}</g>${slashGap}${slash}`,
  cloud_download:
    cloud +
    `<path d="M12.5 10v5.5M10 13l2.5 2.5L15 13" fill="none" stroke="var(--tq-gap, #fff)" stroke-width="1.8"/>`,
  wifi:
    stroke('M2.5 9a14 14 0 0 1 19 0M5.5 12.2a9.5 9.5 0 0 1 13 0M8.5 15.4a5 5 0 0 1 7 0') +
    circle(12, 18.5, 1.5),
  wifi_off:
    stroke('M2.5 9a14 14 0 0 1 19 0M5.5 12.2a9.5 9.5 0 0 1 13 0M8.5 15.4a5 5 0 0 1 7 0') +
    circle(12, 18.5, 1.5) +
    slashGap +
    slash,
  signal_cellular_4_bar: fill('M2 22 22 2v20z'),
  signal_cellular_off: stroke('M3 21 21 3v18z', 1.8) + slashGap + slash,
  battery_full: fill('M9 2h6v2h2a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H7a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1h2z'),
  signal_wifi_off: fill('M12 4C7.3 4 3.6 5.6 1 7.8L12 21 23 7.8C20.4 5.6 16.7 4 12 4z') + slashGap + slash,
  error: circle(12, 12, 10) + `<g fill="var(--tq-gap, #fff)">${bang}</g>`,
  error_outline: ring(12, 12, 9) + bang,
  warning:
    fill('M12 2.5 1.5 21h21z') + `<g fill="var(--tq-gap, #fff)" transform="translate(0 1.5)">${bang}</g>`,
  warning_amber: stroke('M12 3.5 2.5 20.5h19z', 1.8) + `<g transform="translate(0 1.5)">${bang}</g>`,
  info:
    circle(12, 12, 10) +
    `<g fill="var(--tq-gap, #fff)">${fill('M11 10.5h2v7h-2z') + circle(12, 7.5, 1.2)}</g>`,
  info_outline: ring(12, 12, 9) + fill('M11 10.5h2v7h-2z') + circle(12, 7.5, 1.2),
  help_outline:
    ring(12, 12, 9) + stroke('M9.5 9.5a2.5 2.5 0 1 1 3.5 2.3c-.7.3-1 .9-1 1.7v.5') + circle(12, 17, 1.1),
  check: stroke('M4.5 12.5l5 5 10-11', 2.4),
  done: stroke('M4.5 12.5l5 5 10-11', 2.4),
  check_circle:
    circle(12, 12, 10) + stroke('M7 12.5l3.5 3.5 6.5-7').replace('currentColor', 'var(--tq-gap, #fff)'),
  close: stroke('M6 6l12 12M18 6 6 18', 2.2),
  cancel:
    circle(12, 12, 10) + stroke('M8.5 8.5l7 7M15.5 8.5l-7 7').replace('currentColor', 'var(--tq-gap, #fff)'),
  add: stroke('M12 5v14M5 12h14', 2.2),
  remove: stroke('M5 12h14', 2.2),
  arrow_back: stroke('M20 12H5M11 5l-7 7 7 7', 2.2),
  arrow_back_ios: stroke('M15.5 4 7.5 12l8 8', 2.2),
  arrow_forward: stroke('M4 12h15M13 5l7 7-7 7', 2.2),
  arrow_forward_ios: stroke('M8.5 4l8 8-8 8', 2.2),
  chevron_left: stroke('M14.5 6.5 9 12l5.5 5.5', 2.2),
  chevron_right: stroke('M9.5 6.5 15 12l-5.5 5.5', 2.2),
  expand_more: stroke('M6.5 9.5 12 15l5.5-5.5', 2.2),
  expand_less: stroke('M6.5 14.5 12 9l5.5 5.5', 2.2),
  refresh: stroke('M19 12a7 7 0 1 1-2.1-5M19 4.5v4h-4', 2.2),
  more_vert: circle(12, 5.5, 1.8) + circle(12, 12, 1.8) + circle(12, 18.5, 1.8),
  more_horiz: circle(5.5, 12, 1.8) + circle(12, 12, 1.8) + circle(18.5, 12, 1.8),
  menu: stroke('M4 7h16M4 12h16M4 17h16', 2),
  search: ring(10.5, 10.5, 6) + stroke('M15 15l5 5', 2.4),
  settings:
    ring(12, 12, 3, 2) +
    stroke(
      'M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
      2.4,
    ),
  photo_camera:
    fill('M4 7h3.5L9 5h6l1.5 2H20a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2z') +
    `<circle cx="12" cy="13.5" r="3.8" fill="var(--tq-gap, #fff)"/>` +
    circle(12, 13.5, 2.4),
  videocam:
    fill(
      'M3 7h11a1.5 1.5 0 0 1 1.5 1.5v7A1.5 1.5 0 0 1 14 17H3a1.5 1.5 0 0 1-1.5-1.5v-7A1.5 1.5 0 0 1 3 7z',
    ) + fill('M16.5 10.5 22 7v10l-5.5-3.5z'),
  mic: fill('M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z') + stroke('M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6', 1.8),
  mic_off:
    fill('M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z') +
    stroke('M6 11a6 6 0 0 0 12 0M12 17v4M9 21h6', 1.8) +
    slashGap +
    slash,
  image:
    fill('M4 4h16a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z') +
    `<path d="M5.5 17.5 10 12l3 3.5 2-2.5 3.5 4.5z" fill="var(--tq-gap, #fff)"/>` +
    `<circle cx="15.5" cy="8.5" r="1.6" fill="var(--tq-gap, #fff)"/>`,
  location_on:
    fill('M12 2a7 7 0 0 1 7 7c0 5-7 13-7 13S5 14 5 9a7 7 0 0 1 7-7z') +
    `<circle cx="12" cy="9" r="2.6" fill="var(--tq-gap, #fff)"/>`,
  map: stroke('M3 6l6-2.5 6 2.5 6-2.5v14.5l-6 2.5-6-2.5-6 2.5zM9 3.5v14.5M15 6v14.5', 1.8),
  navigation: fill('M12 2.5l7 18-7-3.8-7 3.8z'),
  my_location: ring(12, 12, 6.5) + circle(12, 12, 3) + stroke('M12 2v3M12 19v3M2 12h3M19 12h3'),
  share:
    circle(18, 5.5, 2.8) +
    circle(6, 12, 2.8) +
    circle(18, 18.5, 2.8) +
    stroke('M8.5 10.7l7-4M8.5 13.3l7 4', 1.8),
  qr_code_scanner:
    stroke('M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5', 2) +
    fill('M7 7h4v4H7zM13 7h4v4h-4zM7 13h4v4H7zM13 13h2v2h-2zM15 15h2v2h-2z'),
  qr_code: fill('M3 3h8v8H3zM13 3h8v8h-8zM3 13h8v8H3zM13 13h3v3h-3zM18 18h3v3h-3zM16 16h2v2h-2z'),
  flash_on: fill('M7 2h10l-3.5 7H18L9 22l2-9H7z'),
  flash_off: fill('M7 2h10l-3.5 7H18L9 22l2-9H7z') + slashGap + slash,
  flip_camera_ios: stroke(
    'M4 8h3.5L9 6h6l1.5 2H20v11H4zM9 13.5a3 3 0 0 1 5.5-1.6M15 13.5a3 3 0 0 1-5.5 1.6',
    1.8,
  ),
  phone: fill('M6.6 3.5 9.4 6.3 8 9.2a12 12 0 0 0 6.8 6.8l2.9-1.4 2.8 2.8-2 3.1C10.5 20.2 3.8 13.5 3.5 5.5z'),
  call_end: fill('M2 13.5c5.5-5 14.5-5 20 0l-2.5 3-4-1.5V12a10 10 0 0 0-7 0v3L4.5 16.5z'),
  notifications:
    fill(
      'M12 2.5a1.5 1.5 0 0 1 1.5 1.5v.6A6 6 0 0 1 18 10.5V16l2 2v1H4v-1l2-2v-5.5a6 6 0 0 1 4.5-5.9V4A1.5 1.5 0 0 1 12 2.5z',
    ) + fill('M10 20h4a2 2 0 0 1-4 0z'),
  person: circle(12, 8, 4) + fill('M4 20c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5z'),
  group:
    circle(9, 8, 3.5) +
    circle(17, 9, 2.8) +
    fill('M2 20c0-3.5 3-5.5 7-5.5s7 2 7 5.5zM15.5 14.2c3.4-.4 6.5 1.3 6.5 4.8h-4.5c0-2-.8-3.6-2-4.8z'),
  lock:
    fill('M6 10h12a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z') +
    stroke('M8.5 10V7a3.5 3.5 0 0 1 7 0v3', 2),
  visibility:
    fill('M12 5C6.5 5 2.5 9.5 1.5 12c1 2.5 5 7 10.5 7s9.5-4.5 10.5-7C21.5 9.5 17.5 5 12 5z') +
    `<circle cx="12" cy="12" r="4" fill="var(--tq-gap, #fff)"/>` +
    circle(12, 12, 2.3),
  folder: fill('M3 5h6.5l2 2H21v12H3z'),
  insert_drive_file: fill('M6 2h8l5 5v15H6z') + `<path d="M14 2v5h5" fill="var(--tq-gap, #fff)"/>`,
  description:
    fill('M6 2h8l5 5v15H6z') +
    stroke('M9 12h7M9 15.5h7M9 19h4', 1.5).replace('currentColor', 'var(--tq-gap, #fff)'),
  attach_file: stroke('M16.5 7v9a4.5 4.5 0 0 1-9 0V6a3 3 0 0 1 6 0v9.5a1.5 1.5 0 0 1-3 0V7', 1.8),
  play_arrow: fill('M8 5v14l11-7z'),
  pause: fill('M6.5 5h4v14h-4zM13.5 5h4v14h-4z'),
  stop: fill('M6 6h12v12H6z'),
  delete: fill('M6 7h12l-1 14H7zM9 3h6l1 2h4v2H4V5h4z'),
  edit: fill(
    'M3 17.2V21h3.8L17.9 9.9l-3.8-3.8zM20.7 7.1a1 1 0 0 0 0-1.4l-2.4-2.4a1 1 0 0 0-1.4 0l-1.8 1.8 3.8 3.8z',
  ),
  download: stroke('M12 4v11M7 10.5l5 5 5-5M5 20h14', 2.2),
  upload: stroke('M12 16V5M7 9.5l5-5 5 5M5 20h14', 2.2),
  home: fill('M12 3 2.5 11.5H5V21h5v-6h4v6h5v-9.5h2.5z'),
  star: fill('M12 2.5l2.9 6.2 6.6.7-5 4.5 1.4 6.6L12 17.1l-5.9 3.4 1.4-6.6-5-4.5 6.6-.7z'),
  favorite: fill('M12 21s-8.5-5.3-8.5-11.2A4.8 4.8 0 0 1 12 7a4.8 4.8 0 0 1 8.5 2.8C20.5 15.7 12 21 12 21z'),
  language: ring(12, 12, 9) + stroke('M3 12h18M12 3c-3 3.5-3 14.5 0 18M12 3c3 3.5 3 14.5 0 18', 1.6),
  open_in_new: stroke('M19 13v6H5V5h6M14 4h6v6M20 4l-9 9', 2),
  link: stroke(
    'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
    2,
  ),
  content_copy: stroke('M8 8h11v12H8zM5 16V4h11', 2),
  sms: fill('M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 1-2z'),
  chat: fill('M4 3h16a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 1-2z'),
  email:
    fill('M3 5h18v14H3z') +
    stroke('M3.5 6l8.5 6.5L20.5 6', 1.8).replace('currentColor', 'var(--tq-gap, #fff)'),
  access_time: ring(12, 12, 9) + stroke('M12 7v5.5l3.5 2', 2),
  fingerprint: stroke(
    'M5 10a7 7 0 0 1 14 0v2M8 19c1-2 1-4.5 1-7a3 3 0 0 1 6 0c0 3-.5 5.5-2 8M12 12c0 3-.5 5.5-1.8 8M17 16.5c-.2 1.2-.5 2.3-1 3.5',
    1.6,
  ),
  smartphone:
    fill(
      'M7 1.5h10A1.5 1.5 0 0 1 18.5 3v18a1.5 1.5 0 0 1-1.5 1.5H7A1.5 1.5 0 0 1 5.5 21V3A1.5 1.5 0 0 1 7 1.5z',
    ) + `<path d="M7.5 4.5h9v14h-9z" fill="var(--tq-gap, #fff)"/>`,
  screen_share:
    fill('M2.5 4h19v13h-19z') +
    stroke('M8 21h8M12 17v4', 2) +
    stroke('M9 13c0-3 1.5-5 5-5M12.5 6l2 2-2 2', 1.6).replace('currentColor', 'var(--tq-gap, #fff)'),
};

/**
 * Further names for drawings that exist above. iconSvg resolves a single step, so each value must
 * be a key of ICONS and not another alias; an alias of an alias would end in the fallback square.
 * An entry here also takes precedence over a drawing of the same name.
 */
const aliases: Record<string, string> = {
  camera_alt: 'photo_camera',
  photo: 'image',
  photo_library: 'image',
  collections: 'image',
  place: 'location_on',
  public: 'language',
  map_outlined: 'map',
};

/** The SVG for an icon name; unknown names draw a rounded square so the gap is still visible. */
export function iconSvg(name: string): string {
  // `camera_alt` becomes `photo_camera`, while `wifi` has no alias and stays as it is.
  const key = aliases[name] ?? name;
  // `||` sends an empty drawing to the fallback as well as a missing one, so a bad name shows up
  // on screen instead of throwing. The square runs from 4 to 20 on both axes, with corners of
  // radius 2.
  const body = ICONS[key] || fill('M6 4h12a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z');
  // The fill set here is what fill() and circle() inherit, so the CSS `color` around the icon
  // tints filled and stroked parts alike. There is no width or height: the size is left to the
  // page's styles. `aria-hidden` keeps the drawing from assistive technology, so a control showing
  // only an icon needs a label elsewhere.
  return `<svg viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">${body}</svg>`;
}

/** Every icon by name, for the renderer in the page. */
export function iconTable(): Record<string, string> {
  // Built anew on each call, so a caller may change its table without touching ICONS.
  const out: Record<string, string> = {};
  // Aliases get entries of their own, so a plain lookup is enough in the page: `photo` holds the
  // same SVG as `image`. A name in neither list has no entry, because the fallback square is drawn
  // only when iconSvg itself is called with it.
  for (const k of [...Object.keys(ICONS), ...Object.keys(aliases)]) out[k] = iconSvg(k);
  return out;
}
