// The console's line icons, gathered into one hidden SVG sprite so every SvgIcon can
// point at a symbol by name ("setting" → "#icon-setting").

export const SPRITE_ID = '__svg__icons__dom__';

const files = import.meta.glob('../../../src/assets/icons/*.svg', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;

/** The icon name of an asset path: its file name without ".svg". */
function iconName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1).replace(/\.svg$/, '');
}

export function symbolMarkup(name: string, svg: string, prefix = 'icon'): string {
  const open = /<svg\b([^>]*)>/i.exec(svg);
  const close = svg.lastIndexOf('</svg>');
  if (!open || close < 0) return '';
  const viewBox = /viewBox="([^"]+)"/i.exec(open[1])?.[1] ?? '0 0 24 24';
  const inner = svg.slice(open.index + open[0].length, close);
  return `<symbol id="${prefix}-${name}" viewBox="${viewBox}">${inner}</symbol>`;
}

export function spriteMarkup(sources: Record<string, string> = files): string {
  return Object.entries(sources)
    .map(([path, svg]) => symbolMarkup(iconName(path), svg))
    .join('');
}

export function iconNames(sources: Record<string, string> = files): string[] {
  return Object.keys(sources).map(iconName).sort();
}

/** Inserts the sprite once, before the body's last child, as soon as the document is loaded. */
export function injectIconSprite(doc: Document = document, sources: Record<string, string> = files): void {
  const insert = () => {
    if (doc.getElementById(SPRITE_ID)) return;
    const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('id', SPRITE_ID);
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('width', '0');
    svg.setAttribute('height', '0');
    svg.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
    svg.innerHTML = spriteMarkup(sources);
    const body = doc.body;
    body.insertBefore(svg, body.lastChild);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', insert, { once: true });
  else insert();
}
