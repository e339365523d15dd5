// How the album shows an item and a fetched picture.
import type { PictureItem } from '../../control/pictures/picture-data';
import type { PictureDetail } from '../../control/pictures/picture-ops';

export const itemKey = (item: PictureItem): string | null => (item.id === null ? null : String(item.id));

export function itemLabel(item: PictureItem): string {
  return item.name || (item.id !== null ? String(item.id) : '') || '未命名';
}

/** The item's time as the robot gave it; seconds or milliseconds since the epoch as local time. */
export function itemTime(item: PictureItem): string {
  const t = item.createdAt;
  if (typeof t === 'number' && Number.isFinite(t) && t > 0) {
    const d = new Date(t < 1e12 ? t * 1000 : t);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  }
  return typeof t === 'string' ? t : '';
}

/**
 * What the picture element shows for a detail: its bytes, else its URL, else nothing. The
 * URL of a download that failed is not a picture: the page could not load it either, and
 * showing it would hide why nothing came.
 */
export function albumPictureSource(detail: PictureDetail | null): string | null {
  if (!detail) return null;
  if (detail.base64) return detail.base64.startsWith('data:') ? detail.base64 : `data:image/jpeg;base64,${detail.base64}`;
  return detail.httpError ? null : detail.url || null;
}
