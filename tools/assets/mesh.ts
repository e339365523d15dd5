// Procedural link shapes (boxes, cylinders, capsules) and their binary STL encoding.
// Every primitive is convex, so a facet faces outward when its normal points away from the
// primitive's centre; facets are wound counter-clockwise seen from outside.

export type Vec3 = readonly [number, number, number];
export type Triangle = readonly [Vec3, Vec3, Vec3];
export type Axis = 'x' | 'y' | 'z';

const sub = (a: Vec3, b: Vec3): Vec3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const cross = (a: Vec3, b: Vec3): Vec3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const dot = (a: Vec3, b: Vec3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const f32 = (v: number) => Math.fround(v);
const round32 = (p: Vec3): Vec3 => [f32(p[0]), f32(p[1]), f32(p[2])];

export function facetNormal(t: Triangle): Vec3 {
  const n = cross(sub(t[1], t[0]), sub(t[2], t[0]));
  const len = Math.hypot(n[0], n[1], n[2]);
  return len > 0 ? [n[0] / len, n[1] / len, n[2] / len] : [0, 0, 0];
}

/** Twice the triangle's area. */
export function doubleArea(t: Triangle): number {
  const n = cross(sub(t[1], t[0]), sub(t[2], t[0]));
  return Math.hypot(n[0], n[1], n[2]);
}

function outward(tris: Vec3[][], centre: Vec3): Triangle[] {
  const out: Triangle[] = [];
  for (const raw of tris) {
    const t = raw.map(round32) as unknown as [Vec3, Vec3, Vec3];
    if (doubleArea(t) < 1e-10) continue;
    const c: Vec3 = [(t[0][0] + t[1][0] + t[2][0]) / 3, (t[0][1] + t[1][1] + t[2][1]) / 3, (t[0][2] + t[1][2] + t[2][2]) / 3];
    const n = cross(sub(t[1], t[0]), sub(t[2], t[0]));
    out.push(dot(n, sub(c, centre)) >= 0 ? t : [t[0], t[2], t[1]]);
  }
  return out;
}

/** Maps local (u, v, w) with w along `axis` to x, y, z around `centre`. */
function placer(axis: Axis, centre: Vec3): (u: number, v: number, w: number) => Vec3 {
  const [cx, cy, cz] = centre;
  if (axis === 'x') return (u, v, w) => [cx + w, cy + u, cz + v];
  if (axis === 'y') return (u, v, w) => [cx + v, cy + w, cz + u];
  return (u, v, w) => [cx + u, cy + v, cz + w];
}

export function box(size: Vec3, centre: Vec3 = [0, 0, 0]): Triangle[] {
  const [hx, hy, hz] = [size[0] / 2, size[1] / 2, size[2] / 2];
  const p = (sx: number, sy: number, sz: number): Vec3 => [centre[0] + sx * hx, centre[1] + sy * hy, centre[2] + sz * hz];
  const quads: Vec3[][] = [
    [p(1, -1, -1), p(1, 1, -1), p(1, 1, 1), p(1, -1, 1)],
    [p(-1, -1, -1), p(-1, -1, 1), p(-1, 1, 1), p(-1, 1, -1)],
    [p(-1, 1, -1), p(-1, 1, 1), p(1, 1, 1), p(1, 1, -1)],
    [p(-1, -1, -1), p(1, -1, -1), p(1, -1, 1), p(-1, -1, 1)],
    [p(-1, -1, 1), p(1, -1, 1), p(1, 1, 1), p(-1, 1, 1)],
    [p(-1, -1, -1), p(-1, 1, -1), p(1, 1, -1), p(1, -1, -1)],
  ];
  return outward(
    quads.flatMap(([a, b, c, d]) => [
      [a, b, c],
      [a, c, d],
    ]),
    centre,
  );
}

export function cylinder(radius: number, length: number, axis: Axis, centre: Vec3 = [0, 0, 0], segments = 18): Triangle[] {
  const at = placer(axis, centre);
  const h = length / 2;
  const ring = (w: number) =>
    Array.from({ length: segments }, (_, i) => {
      const a = (i / segments) * 2 * Math.PI;
      return at(radius * Math.cos(a), radius * Math.sin(a), w);
    });
  const top = ring(h);
  const bottom = ring(-h);
  const tris: Vec3[][] = [];
  for (let i = 0; i < segments; i++) {
    const j = (i + 1) % segments;
    tris.push([bottom[i], bottom[j], top[j]], [bottom[i], top[j], top[i]]);
    tris.push([at(0, 0, h), top[i], top[j]], [at(0, 0, -h), bottom[j], bottom[i]]);
  }
  return outward(tris, centre);
}

/** A cylinder of `length` between the centres of its two hemispherical ends. */
export function capsule(radius: number, length: number, axis: Axis, centre: Vec3 = [0, 0, 0], segments = 18, rings = 5): Triangle[] {
  const at = placer(axis, centre);
  const h = length / 2;
  // latitude circles from the top pole down to the bottom pole, poles excluded
  const circles: { w: number; r: number }[] = [];
  for (let k = 1; k <= rings; k++) {
    const phi = (k / rings) * (Math.PI / 2);
    circles.push({ w: h + radius * Math.cos(phi), r: radius * Math.sin(phi) });
  }
  for (let k = 0; k < rings; k++) {
    const phi = (k / rings) * (Math.PI / 2);
    circles.push({ w: -h - radius * Math.sin(phi), r: radius * Math.cos(phi) });
  }
  const ringAt = ({ w, r }: { w: number; r: number }) =>
    Array.from({ length: segments }, (_, i) => {
      const a = (i / segments) * 2 * Math.PI;
      return at(r * Math.cos(a), r * Math.sin(a), w);
    });
  const rows = circles.map(ringAt);
  const top = at(0, 0, h + radius);
  const bottom = at(0, 0, -h - radius);
  const tris: Vec3[][] = [];
  for (let i = 0; i < segments; i++) {
    const j = (i + 1) % segments;
    tris.push([top, rows[0][i], rows[0][j]]);
    for (let k = 0; k + 1 < rows.length; k++)
      tris.push([rows[k][i], rows[k + 1][i], rows[k + 1][j]], [rows[k][i], rows[k + 1][j], rows[k][j]]);
    tris.push([bottom, rows[rows.length - 1][j], rows[rows.length - 1][i]]);
  }
  return outward(tris, centre);
}

/** A capsule from point `from` to point `to` along one axis (both on the axis through `centre`). */
export function limb(radius: number, axis: Axis, from: number, to: number, offset: Vec3 = [0, 0, 0]): Triangle[] {
  const mid = (from + to) / 2;
  const len = Math.max(0, Math.abs(to - from) - 2 * radius);
  const centre: Vec3 =
    axis === 'x'
      ? [mid + offset[0], offset[1], offset[2]]
      : axis === 'y'
        ? [offset[0], mid + offset[1], offset[2]]
        : [offset[0], offset[1], mid + offset[2]];
  return capsule(radius, len, axis, centre);
}

export const STL_HEADER_BYTES = 80;
export const STL_FACET_BYTES = 50;

/**
 * Binary STL: 80-byte header (never starting with "solid", which readers take for the text
 * form), facet count, then per facet its normal, three vertices (float32 LE) and a zero word.
 */
export function encodeStl(name: string, tris: readonly Triangle[]): Uint8Array {
  const bytes = new Uint8Array(STL_HEADER_BYTES + 4 + STL_FACET_BYTES * tris.length);
  const header = `daxel-gen binary ${name}`.slice(0, STL_HEADER_BYTES).padEnd(STL_HEADER_BYTES, ' ');
  for (let i = 0; i < STL_HEADER_BYTES; i++) bytes[i] = header.charCodeAt(i) & 0x7f;
  const view = new DataView(bytes.buffer);
  view.setUint32(STL_HEADER_BYTES, tris.length, true);
  let o = STL_HEADER_BYTES + 4;
  for (const t of tris) {
    for (const v of [facetNormal(t), ...t]) {
      view.setFloat32(o, v[0], true);
      view.setFloat32(o + 4, v[1], true);
      view.setFloat32(o + 8, v[2], true);
      o += 12;
    }
    view.setUint16(o, 0, true);
    o += 2;
  }
  return bytes;
}

/** The facets of a binary STL, or an error text when the bytes are not one. */
export function decodeStl(bytes: Uint8Array): { normals: Vec3[]; triangles: Triangle[] } | string {
  if (bytes.length < STL_HEADER_BYTES + 4) return `too short (${bytes.length} bytes)`;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const n = view.getUint32(STL_HEADER_BYTES, true);
  if (bytes.length !== STL_HEADER_BYTES + 4 + STL_FACET_BYTES * n) return `size ${bytes.length} does not match ${n} facets`;
  const normals: Vec3[] = [];
  const triangles: Triangle[] = [];
  let o = STL_HEADER_BYTES + 4;
  const read = (): Vec3 => {
    const v: Vec3 = [view.getFloat32(o, true), view.getFloat32(o + 4, true), view.getFloat32(o + 8, true)];
    o += 12;
    return v;
  };
  for (let i = 0; i < n; i++) {
    normals.push(read());
    triangles.push([read(), read(), read()]);
    o += 2;
  }
  return { normals, triangles };
}
