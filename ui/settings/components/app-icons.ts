// The console's own line icons for AppIcon: each is a list of SVG path data on a 24 × 24 grid,
// drawn unfilled with the current text colour and round ends and corners. Circles and rounded
// boxes are written through the two helpers so every icon is plain path data.

/** A full circle as path data. */
function circle(cx: number, cy: number, r: number): string {
  // Two half circles are needed because SVG drops an arc whose start and end points coincide. The
  // path starts at the leftmost point, runs 2r to the right and then 2r back: circle(12, 12, 3)
  // gives "M9 12a3 3 0 1 0 6 0a3 3 0 1 0 -6 0".
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/** A box with rounded corners as path data. */
function box(x: number, y: number, w: number, h: number, r: number): string {
  // Starts after the top left corner and goes round clockwise, so the sweep flag is 1 in the four
  // corner arcs. The straight runs are the side less two radii: box(6, 6, 12, 12, 2) has runs of
  // 8. The radius must not exceed half the shorter side, or a run turns negative and doubles back.
  // At exactly half, as in the microphone's box(9, 3, 6, 11, 3), the horizontal runs are 0 and the
  // ends become half circles.
  return `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`;
}

/** Short strokes pointing out from a centre, evenly spaced (gear teeth). */
function spokes(cx: number, cy: number, inner: number, outer: number, count: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    // The first stroke points right, and since y grows downwards in SVG the next ones follow
    // clockwise. With a count of 8 they are 45 degrees apart.
    const a = (Math.PI * 2 * i) / count;
    // Two decimals keep the path text short and remove floating point residue from the sines and
    // cosines. For the settings icon the second stroke becomes "M16.6 16.6L18.72 18.72".
    const f = (n: number) => Math.round(n * 100) / 100;
    parts.push(
      `M${f(cx + inner * Math.cos(a))} ${f(cy + inner * Math.sin(a))}L${f(cx + outer * Math.cos(a))} ${f(cy + outer * Math.sin(a))}`,
    );
  }
  // No separator is needed, since each part opens with its own M and so starts a new subpath.
  return parts.join('');
}

/** A dot: a zero-length stroke, which round caps draw as a disc. */
const dot = (x: number, y: number) => `M${x} ${y}h.01`;

/**
 * Each string becomes the d of one path element, in the order listed. Numbers after a command may
 * repeat it without the letter, and a minus sign also separates numbers: "l2-6 4 12 2-6" in pulse
 * is three line steps. The record type promises an array for any string, but an unknown key gives
 * undefined and a key such as "constructor" finds what a plain object inherits. Code looking up a
 * free name must therefore test for an own key first.
 */
export const APP_ICONS: Readonly<Record<string, readonly string[]>> = {
  settings: [circle(12, 12, 3), circle(12, 12, 6.5), spokes(12, 12, 6.5, 9.5, 8)],
  refresh: ['M20 12a8 8 0 1 1-2.34-5.66', 'M20 4v4h-4'],
  stop: [box(6, 6, 12, 12, 2)],
  reset: ['M9 14L4 9l5-5', 'M4 9h10.5a5.5 5.5 0 0 1 0 11H11'],
  plus: ['M12 5v14M5 12h14'],
  minus: ['M5 12h14'],
  fit: ['M4 9V5a1 1 0 0 1 1-1h4', 'M15 4h4a1 1 0 0 1 1 1v4', 'M20 15v4a1 1 0 0 1-1 1h-4', 'M9 20H5a1 1 0 0 1-1-1v-4'],
  pulse: ['M3 12h4l2-6 4 12 2-6h6'],
  camera: [box(3, 7, 18, 13, 2), 'M8 7l1.5-3h5L16 7', circle(12, 13.5, 3.5)],
  gamepad: [
    'M7 8h10a4 4 0 0 1 4 4v2a3 3 0 0 1-5.2 2L14 14h-4l-1.8 2A3 3 0 0 1 3 14v-2a4 4 0 0 1 4-4z',
    'M8 10v4M6 12h4',
    dot(15.5, 11),
    dot(17.5, 13),
  ],
  upload: ['M12 15V4', 'M7 9l5-5 5 5', 'M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4'],
  play: ['M8 5v14l11-7z'],
  robot: [box(5, 8, 14, 11, 3), 'M12 8V5', circle(12, 3.5, 1.5), dot(9.5, 12.5), dot(14.5, 12.5), 'M10 16h4', 'M3 12v3M21 12v3'],
  download: ['M12 4v11', 'M7 10l5 5 5-5', 'M4 15v4a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-4'],
  link: ['M10 14a4 4 0 0 0 5.66 0l3-3a4 4 0 0 0-5.66-5.66l-1 1', 'M14 10a4 4 0 0 0-5.66 0l-3 3a4 4 0 0 0 5.66 5.66l1-1'],
  save: ['M5 4h11l4 4v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z', 'M8 4v5h7V4', 'M8 20v-6h8v6'],
  chevron: ['M6 9l6 6 6-6'],
  'chevron-up': ['M6 15l6-6 6 6'],
  check: ['M5 12.5l4.5 4.5L19 7'],
  database: [
    'M4 6c0-1.66 3.58-3 8-3s8 1.34 8 3-3.58 3-8 3-8-1.34-8-3z',
    'M4 6v12c0 1.66 3.58 3 8 3s8-1.34 8-3V6',
    'M4 12c0 1.66 3.58 3 8 3s8-1.34 8-3',
  ],
  network: [circle(12, 5, 2), circle(5, 19, 2), circle(19, 19, 2), 'M12 7v5M12 12l-5.6 5.6M12 12l5.6 5.6'],
  brain: [
    'M12 5a3 3 0 0 0-5.6 1.5A3 3 0 0 0 4 10a3 3 0 0 0 1 5.2A3 3 0 0 0 8 19a3 3 0 0 0 4 1',
    'M12 5a3 3 0 0 1 5.6 1.5A3 3 0 0 1 20 10a3 3 0 0 1-1 5.2A3 3 0 0 1 16 19a3 3 0 0 1-4 1',
    'M12 5v15',
    'M8.5 10.5a2 2 0 0 1 2 2M15.5 10.5a2 2 0 0 0-2 2',
  ],
  route: [circle(6, 18, 2), circle(18, 6, 2), 'M8 18h7a3 3 0 0 0 0-6H9a3 3 0 0 1 0-6h7'],
  close: ['M6 6l12 12M18 6L6 18'],
  folder: ['M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'],
  terminal: [box(3, 4, 18, 16, 2), 'M7 9l3 3-3 3', 'M12 15h5'],
  list: ['M9 6h11M9 12h11M9 18h11', dot(4.5, 6), dot(4.5, 12), dot(4.5, 18)],
  microphone: [box(9, 3, 6, 11, 3), 'M5 11a7 7 0 0 0 14 0', 'M12 18v3M9 21h6'],
  speaker: ['M4 9v6h4l5 4V5L8 9z', 'M16.5 9a4 4 0 0 1 0 6', 'M19 6.5a7.5 7.5 0 0 1 0 11'],
  'arrow-up': ['M12 20V4', 'M6 10l6-6 6 6'],
  'arrow-down': ['M12 4v16', 'M6 14l6 6 6-6'],
  'arrow-left': ['M20 12H4', 'M10 6l-6 6 6 6'],
  'arrow-right': ['M4 12h16', 'M14 6l6 6-6 6'],
  'rotate-left': ['M4 4v5h5', 'M4.6 9A8 8 0 1 1 4 14'],
  'rotate-right': ['M20 4v5h-5', 'M19.4 9A8 8 0 1 0 20 14'],
  file: ['M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z', 'M14 3v5h5', 'M9 13h6M9 17h6'],
  cloud: ['M7 18h10a4 4 0 0 0 .5-7.97A6 6 0 0 0 6.1 9.5 4.25 4.25 0 0 0 7 18z'],
  motion: ['M3 8h6M1.5 12h6M3 16h6', circle(15.5, 12, 4.5), 'M15.5 9.5v2.5l1.8 1.2'],
  wave: ['M2 12c1.5-3 3.5-3 5 0s3.5 3 5 0 3.5-3 5 0 3.5 3 5 0'],
  handshake: ['M2 11l4-4h3l3 2 3-2h3l4 4', 'M6 15l4 4 2-2 2 2 4-4', 'M2 11l4 4M22 11l-4 4', 'M12 9l-3 3a1.4 1.4 0 0 0 2 2l2-2'],
  heart: ['M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z'],
  smile: [circle(12, 12, 9), 'M8.5 14.5a4.5 4.5 0 0 0 7 0', dot(9, 9.5), dot(15, 9.5)],
  dance: [circle(13, 4, 1.8), 'M13 6.5l-1 6 3 3v5', 'M12 12.5l-4 2-1 5', 'M12.6 8.2l4.6-2.4', 'M12.4 8.6L8 7'],
  'thumbs-up': ['M7 11v9H4v-9z', 'M7 11l4-7a2 2 0 0 1 2 2v4h5.5a2 2 0 0 1 2 2.3l-1.2 6A2 2 0 0 1 17.3 20H7'],
  'thumbs-down': ['M7 13V4H4v9z', 'M7 13l4 7a2 2 0 0 0 2-2v-4h5.5a2 2 0 0 0 2-2.3l-1.2-6A2 2 0 0 0 17.3 4H7'],
  point: [
    'M9 11V4.5a1.5 1.5 0 0 1 3 0V11',
    'M12 10.5a1.5 1.5 0 0 1 3 0V12',
    'M15 11a1.5 1.5 0 0 1 3 0v3a7 7 0 0 1-7 7h-.5a6 6 0 0 1-4.6-2.2L4 16a1.5 1.5 0 0 1 2.3-1.9L9 16',
  ],
  stand: [circle(12, 4, 2), 'M12 6v8', 'M12 14l-3 7M12 14l3 7', 'M7 9.5l5-1 5 1'],
  bow: [circle(16.5, 6.5, 1.8), 'M14.8 7.8L9 10.5v4.5l-1 6', 'M9 15l3 6', 'M13 9.2l.8 4.8'],
  sparkle: ['M11 3l1.8 5.2L18 10l-5.2 1.8L11 17l-1.8-5.2L4 10l5.2-1.8z', 'M19 15v5M16.5 17.5h5'],
  search: [circle(11, 11, 6.5), 'M16 16l4.5 4.5'],
  minimize: ['M4 14h6v6', 'M20 10h-6V4', 'M14 10l6-6', 'M4 20l6-6'],
  control: ['M4 7h10M18 7h2', 'M4 17h4M12 17h8', circle(16, 7, 2), circle(10, 17, 2)],
};

/**
 * Taken from the keys once, when the module loads, in the order they are written above. A new icon
 * appears here by itself, but the component test keeps its own list of names and its count, and
 * both must be extended with it.
 */
export const APP_ICON_NAMES: readonly string[] = Object.keys(APP_ICONS);
