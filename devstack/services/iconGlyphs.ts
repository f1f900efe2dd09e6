// Stand-in drawings for the interface's icons and logos, so a local run and the screenshots show
// recognisable glyphs instead of squares. Icons sit on a 24 x 24 grid and carry no fill of their
// own: the page colours them from outside. Outlines are cut out with the even-odd rule, so every
// shape stays one plain filled path. Logos bring their own colours, as a brand mark does.

/** Icon name (as in the shared icon table) to the shapes inside its 24 x 24 drawing. */
export const ICON_GLYPHS: Readonly<Record<string, string>> = Object.freeze({
  // Chevrons
  'arrow-down': '<path d="M5.3 8.3 12 15l6.7-6.7 1.4 1.4L12 17.8 3.9 9.7z"/>',
  'arrow-left': '<path d="M15.7 5.3 9 12l6.7 6.7-1.4 1.4L6.2 12l8.1-8.1z"/>',
  'arrow-right': '<path d="M8.3 5.3 15 12l-6.7 6.7 1.4 1.4L17.8 12 9.7 3.9z"/>',
  'arrow-top': '<path d="M5.3 15.7 12 9l6.7 6.7 1.4-1.4L12 6.2l-8.1 8.1z"/>',

  // Three dots
  additional: '<circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/>',
  // A cross
  close: '<path d="M6.4 5 12 10.6 17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6L6.4 19 5 17.6l5.6-5.6L5 6.4z"/>',
  // Angle brackets around a slash
  code: '<path d="M7.6 7 2.6 12l5 5L9 15.6 5.4 12 9 8.4zM16.4 7l5 5-5 5-1.4-1.4 3.6-3.6L15 8.4zM13 5h1.8L11 19H9.2z"/>',
  // A speech bubble with two lines of text
  comment:
    '<path fill-rule="evenodd" d="M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H9l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM6 8h12v2H6zM6 12h8v2H6z"/>',
  // A keyboard: two rows of keys and a space bar
  controls:
    '<path fill-rule="evenodd" d="M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zM5 8h2v2H5zM8 8h2v2H8zM11 8h2v2h-2zM14 8h2v2h-2zM17 8h2v2h-2zM5 11h2v2H5zM8 11h2v2H8zM11 11h2v2h-2zM14 11h2v2h-2zM17 11h2v2h-2zM7 14h10v2H7z"/>',
  // Three bars
  stats: '<rect x="4" y="12" width="3" height="8"/><rect x="10.5" y="6" width="3" height="14"/><rect x="17" y="9" width="3" height="11"/>',
  // An arrow into a tray
  download: '<path d="M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16l-5.7-5.7 1.4-1.4 3.3 3.3z"/><path d="M4 15h2v3h12v-3h2v5H4z"/>',
  // The letters I and P
  ip: '<rect x="6" y="5" width="2.5" height="14"/><path d="M11 5h5a4 4 0 0 1 0 8h-2.5v6H11zM13.5 7.5v3H16a1.5 1.5 0 0 0 0-3z" fill-rule="evenodd"/>',
  // A wallet with its clasp
  deposit:
    '<path fill-rule="evenodd" d="M5 6h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zM5 8v9h14V8z"/><rect x="14" y="10.5" width="5" height="4"/>',
  // A T-shirt
  merch: '<path d="M8 3 3 6l2 4 2-1v12h10V9l2 1 2-4-5-3c-.5 1.5-2 2.5-4 2.5S8.5 4.5 8 3z"/>',
  // An open book
  wiki: '<path d="M3 5c3-1 6-1 8 1v14c-2-1.5-5-1.5-8-.5zM21 5c-3-1-6-1-8 1v14c2-1.5 5-1.5 8-.5z"/>',
  // A funnel
  filter: '<path d="M3 4h18l-7 8v6l-4 2v-8z"/>',
  // A framed picture: hills under a sun
  image:
    '<path fill-rule="evenodd" d="M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM5 6v12h14V6z"/><path d="m6 17 4-5 3 3.5 2-2.5 3 4z"/><circle cx="15.5" cy="9.5" r="1.5"/>',
  // A calendar page with its rings and one marked day
  calendar:
    '<path fill-rule="evenodd" d="M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM5 10v9h14v-9z"/><rect x="7" y="3" width="2" height="4"/><rect x="15" y="3" width="2" height="4"/><rect x="7" y="12" width="3" height="3"/>',
  // A price tag
  promo: '<path fill-rule="evenodd" d="M3 3h8l10 10-8 8L3 11zM6 7.5a1.5 1.5 0 1 0 3 0 1.5 1.5 0 1 0-3 0z"/>',
  // A closed and an open padlock
  lock: '<path d="M8 10V7a4 4 0 0 1 8 0v3h-2V7a2 2 0 0 0-4 0v3z"/><path fill-rule="evenodd" d="M7 10h10a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2zM11 14h2v3h-2z"/>',
  'lock-off':
    '<path d="M8 10V7a4 4 0 0 1 7.7-1.5l-1.9.7A2 2 0 0 0 10 7v3z"/><path fill-rule="evenodd" d="M7 10h10a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2zM11 14h2v3h-2z"/>',
  // An envelope
  mail: '<path fill-rule="evenodd" d="M4 5h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2zM4 7v10h16V7z"/><path d="M4.5 7h2.9l4.6 3.6L16.6 7h2.9L12 13z"/>',
  // A handheld phone
  phone:
    '<path fill-rule="evenodd" d="M8 2h8a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zM8 5v13h8V5zM11 20a1 1 0 1 0 2 0 1 1 0 1 0-2 0z"/>',
  // A pencil
  edit: '<path d="m4 20 1-5L15.5 4.5a1.4 1.4 0 0 1 2 0l2 2a1.4 1.4 0 0 1 0 2L9 19z"/>',
  // Two sheets, one behind the other
  copy: '<path d="M8 3h11a2 2 0 0 1 2 2v11h-2V5H8z"/><path fill-rule="evenodd" d="M5 7h10a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V9a2 2 0 0 1 2-2zM5 9v10h10V9z"/>',
  // A monitor next to a phone
  devices:
    '<path fill-rule="evenodd" d="M3 4h12a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM4 6v7h10V6z"/><rect x="6" y="17" width="6" height="2"/><path fill-rule="evenodd" d="M18 9h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1h-3a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1zM18 11v7h3v-7z"/>',
  // A drive with its slot and light
  disk: '<path fill-rule="evenodd" d="M5 6h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zM6 13h7v2H6zM15.8 14a1.2 1.2 0 1 0 2.4 0 1.2 1.2 0 1 0-2.4 0z"/>',
  // A clock face
  history:
    '<path fill-rule="evenodd" d="M12 3a9 9 0 1 1 0 18 9 9 0 1 1 0-18zM12 5a7 7 0 1 0 0 14 7 7 0 1 0 0-14z"/><path d="M11 7h2v4.6l3 1.8-1 1.7-4-2.4z"/>',
  // An arrow out of a door frame
  logout: '<path d="M4 3h9v2H6v14h7v2H4z"/><path d="M10 11h8.2l-2.6-2.6L17 7l5 5-5 5-1.4-1.4 2.6-2.6H10z"/>',
  // Two chain links joined by a bar
  link: '<path d="M7 7h4v2H7a3 3 0 0 0 0 6h4v2H7A5 5 0 0 1 7 7zM17 7h-4v2h4a3 3 0 0 1 0 6h-4v2h4a5 5 0 0 0 0-10z"/><rect x="8" y="11" width="8" height="2"/>',

  // Window controls
  minimize: '<rect x="5" y="11" width="14" height="2"/>',
  maximize: '<path fill-rule="evenodd" d="M5 5h14v14H5zM7 7v10h10V7z"/>',
  restore: '<path d="M8 4h12v12h-2V6H8z"/><path fill-rule="evenodd" d="M4 8h12v12H4zM6 10v8h8v-8z"/>',

  // A magnifying glass
  search:
    '<path fill-rule="evenodd" d="M10 3a7 7 0 1 1 0 14 7 7 0 1 1 0-14zM10 5a5 5 0 1 0 0 10 5 5 0 1 0 0-10z"/><path d="m14 15.4 1.4-1.4 6 6-1.4 1.4z"/>',
  // A bin with its lid
  trash: '<path d="M9 3h6v2h5v2H4V5h5z"/><path fill-rule="evenodd" d="M6 8h12l-1 13H7zM9 10h1.5v9H9zM13.5 10H15v9h-1.5z"/>',
  // Head and shoulders
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 20a8 6 0 0 1 16 0v1H4z"/>',
  // An eye, and the same eye struck through
  visibility:
    '<path fill-rule="evenodd" d="M12 5c5 0 9 4 10 7-1 3-5 7-10 7S3 15 2 12c1-3 5-7 10-7zM12 8a4 4 0 1 0 0 8 4 4 0 1 0 0-8z"/><circle cx="12" cy="12" r="2"/>',
  'visibility-off':
    '<path fill-rule="evenodd" d="M12 5c5 0 9 4 10 7-1 3-5 7-10 7S3 15 2 12c1-3 5-7 10-7zM12 8a4 4 0 1 0 0 8 4 4 0 1 0 0-8z"/><circle cx="12" cy="12" r="2"/><path d="M4.4 3 21 19.6 19.6 21 3 4.4z"/>',
  // A globe: rim, one meridian, the equator
  world:
    '<path fill-rule="evenodd" d="M12 3a9 9 0 1 1 0 18 9 9 0 1 1 0-18zM12 5a7 7 0 1 0 0 14 7 7 0 1 0 0-14z"/><path fill-rule="evenodd" d="M12 3a4 9 0 1 1 0 18 4 9 0 1 1 0-18zM12 5a2.4 7 0 1 0 0 14 2.4 7 0 1 0 0-14z"/><rect x="3" y="11" width="18" height="2"/>',

  // Status marks
  done: '<path d="M9.5 16.2 5.3 12l-1.4 1.4L9.5 19 20.1 8.4 18.7 7z"/>',
  heart:
    '<path d="m12 21-1.5-1.3C5 15 2 12.2 2 8.5 2 5.5 4.4 3 7.5 3c1.7 0 3.4.8 4.5 2.1C13.1 3.8 14.8 3 16.5 3 19.6 3 22 5.5 22 8.5c0 3.7-3 6.5-8.5 11.2z"/>',
  warning: '<path fill-rule="evenodd" d="M12 2 1 21h22zM11 9h2v6h-2zM11 17h2v2h-2z"/>',

  // A lightning bolt
  lightning: '<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>',
  // A rimmed coin with a multiplication sign
  'bp-multiplier':
    '<path fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 1 1 0-20zM12 4a8 8 0 1 0 0 16 8 8 0 1 0 0-16z"/><path fill-rule="evenodd" d="M12 6a6 6 0 1 1 0 12 6 6 0 1 1 0-12zM9.5 8.1 12 10.6l2.5-2.5 1.4 1.4-2.5 2.5 2.5 2.5-1.4 1.4-2.5-2.5-2.5 2.5-1.4-1.4 2.5-2.5-2.5-2.5z"/>',

  // Social links: a rounded badge with the network's initials cut out
  discord:
    '<path fill-rule="evenodd" d="M6 2h12a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4V6a4 4 0 0 1 4-4zM8 6.5h4a5.5 5.5 0 0 1 0 11H8zM10.2 8.7v6.6H12a3.3 3.3 0 0 0 0-6.6z"/>',
  telegram:
    '<path fill-rule="evenodd" d="M6 2h12a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4V6a4 4 0 0 1 4-4zM7 7h10v2.4h-3.8V17h-2.4V9.4H7z"/>',
  vk: '<path fill-rule="evenodd" d="M6 2h12a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4V6a4 4 0 0 1 4-4zM4.5 7h2.2l1.8 7 1.8-7h2.2l-2.9 10H7.4zM13.5 7h2v10h-2zM15.5 11.4 18.1 7h2.4l-3.3 5 3.3 5h-2.4l-2.6-4.4z"/>',
  youtube:
    '<path fill-rule="evenodd" d="M6 2h12a4 4 0 0 1 4 4v12a4 4 0 0 1-4 4H6a4 4 0 0 1-4-4V6a4 4 0 0 1 4-4zM6.5 7h2.6l2.9 4.6L14.9 7h2.6l-4.3 6.4V17h-2.4v-3.6z"/>',

  // A play triangle
  playback: '<path d="M8 5v14l11-7z"/>',

  // Side navigation
  gamepad:
    '<path fill-rule="evenodd" d="M7 6h10a5 5 0 0 1 4.9 4l.9 5.2a3 3 0 0 1-5.3 2.4L15.6 16H8.4l-1.9 1.6a3 3 0 0 1-5.3-2.4l.9-5.2A5 5 0 0 1 7 6zM6 9v2H4v2h2v2h2v-2h2v-2H8V9zM14.8 10.5a1.2 1.2 0 1 0 2.4 0 1.2 1.2 0 1 0-2.4 0zM17.3 13a1.2 1.2 0 1 0 2.4 0 1.2 1.2 0 1 0-2.4 0z"/>',
  // A newspaper page: a picture block and lines of text
  news: '<path fill-rule="evenodd" d="M5 4h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zM5.5 6.5v5h5v-5zM12.5 6.5V8h6V6.5zM12.5 10v1.5h6V10zM5.5 14v1.5h13V14zM5.5 17v1.5h9V17z"/>',
  // Two overlapping speech bubbles
  discussion:
    '<path d="M4 3h10a1 1 0 0 1 1 1v2.5H8.5a2 2 0 0 0-2 2V11H6l-3 2.5V4a1 1 0 0 1 1-1z"/><path d="M10 8h10a2 2 0 0 1 2 2v7a2 2 0 0 1-2 2h-1v3l-4-3h-5a2 2 0 0 1-2-2v-7a2 2 0 0 1 2-2z"/>',
  // A puzzle piece
  mods: '<path d="M4 7h5a2.5 2.5 0 1 1 4 0h5v5a2.5 2.5 0 1 1 0 4v5H4z"/>',
  // A gear wheel
  settings:
    '<path fill-rule="evenodd" d="M19.6 9.6 22.3 10v4l-2.7.4-.5 1.3 1.6 2.2-2.8 2.8-2.2-1.6-1.3.5-.4 2.7h-4l-.4-2.7-1.3-.5-2.2 1.6-2.8-2.8 1.6-2.2-.5-1.3-2.7-.4v-4l2.7-.4.5-1.3-1.6-2.2 2.8-2.8 2.2 1.6 1.3-.5.4-2.7h4l.4 2.7 1.3.5 2.2-1.6 2.8 2.8-1.6 2.2zM12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 1 0 0-7z"/>',
});

const WORD = 'font-family="sans-serif" font-weight="700" fill="#f2f2f5"';
const ACCENT = '#e8a33d';

/** A faceted diamond, the stand-in mark of the first project and of the account. */
const diamond = (x: number, y: number, s: number) =>
  `<path fill="${ACCENT}" fill-rule="evenodd" d="M${x + s / 2} ${y}l${s / 2} ${s / 2}-${s / 2} ${s / 2}-${s / 2}-${s / 2}zM${x + s / 2} ${y + s * 0.3}l${s * 0.2} ${s * 0.2}-${s * 0.2} ${s * 0.2}-${s * 0.2}-${s * 0.2}z"/>`;
/** A ring with a dot, the stand-in mark of the second project. */
const ring = (cx: number, cy: number, r: number) =>
  `<path fill="#4fa3e0" fill-rule="evenodd" d="M${cx} ${cy - r}a${r} ${r} 0 1 1 0 ${2 * r} ${r} ${r} 0 1 1 0-${2 * r}zM${cx} ${cy - r * 0.6}a${r * 0.6} ${r * 0.6} 0 1 0 0 ${1.2 * r} ${r * 0.6} ${r * 0.6} 0 1 0 0-${1.2 * r}z"/><circle fill="#4fa3e0" cx="${cx}" cy="${cy}" r="${r * 0.3}"/>`;
const word = (x: number, y: number, size: number, width: number, text: string) =>
  `<text x="${x}" y="${y}" font-size="${size}" textLength="${width}" lengthAdjust="spacingAndGlyphs" ${WORD}>${text}</text>`;

/** Logo file to its drawing: the view box and the shapes, a mark beside a wordmark. */
export const LOGO_ART: Readonly<Record<string, { viewBox: string; body: string }>> = Object.freeze({
  'icons/launcher/logos/tessaryn_id.svg': { viewBox: '0 0 160 40', body: `${diamond(2, 6, 28)}${word(38, 27, 18, 118, 'TESSARYN ID')}` },
  'icons/launcher/logos/tessaryn.svg': { viewBox: '0 0 140 40', body: `${diamond(2, 6, 28)}${word(38, 27, 18, 98, 'TESSARYN')}` },
  'icons/launcher/logos/vo.svg': { viewBox: '0 0 80 40', body: `${ring(18, 20, 14)}${word(40, 28, 22, 36, 'VO')}` },
  'icons/launcher/logos/inline/tessaryn.svg': { viewBox: '0 0 100 28', body: word(1, 20, 17, 98, 'TESSARYN') },
  'icons/launcher/logos/inline/vo.svg': { viewBox: '0 0 36 28', body: word(1, 21, 20, 34, 'VO') },
  // A shield with a keyhole
  'icons/launcher/logos/authenticator.svg': {
    viewBox: '0 0 48 48',
    body: `<path fill="${ACCENT}" fill-rule="evenodd" d="M24 3 41 9v13c0 11-7 19-17 23C14 41 7 33 7 22V9zM24 15a4.5 4.5 0 0 0-2 8.5V32h4v-8.5a4.5 4.5 0 0 0-2-8.5z"/>`,
  },
});

/**
 * Every server's icon: a rack of two units with their lights cut out. It sits on the icons' grid
 * and carries no fill of its own either, so each server row colours it in its server's accent.
 */
export const SERVER_ICON_GLYPH =
  '<path fill-rule="evenodd" d="M5 3h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zM6 6v2h2V6zM10 6v2h2V6zM5 13h14a2 2 0 0 1 2 2v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4a2 2 0 0 1 2-2zM6 16v2h2v-2zM10 16v2h2v-2z"/>';

/** Status picture file to its drawing; a status mark brings its own colours, as a logo does. */
export const STATUS_ART: Readonly<Record<string, { viewBox: string; body: string }>> = Object.freeze({
  // The crash notice's critical mark: a white exclamation mark on a red disc
  'icons/launcher/status/critical.svg': {
    viewBox: '0 0 48 48',
    body: '<circle fill="#e7182a" cx="24" cy="24" r="22"/><path fill="#ffffff" d="M21.5 10h5l-1 19h-3zM21.5 33h5v5h-5z"/>',
  },
});
