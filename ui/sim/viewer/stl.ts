// Reading one STL mesh, strictly: a binary file must have exactly the size its facet count
// gives, a text file must start with "solid", and either must yield triangles with finite
// coordinates. Anything else is an error, so the viewer shows its stand-in box instead of
// an empty or exploded mesh.
import type { BufferGeometry } from 'three';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';

const HEADER = 80;

function startsWithSolid(bytes: Uint8Array): boolean {
  const text = new TextDecoder().decode(bytes.subarray(0, 6)).toLowerCase();
  return text.startsWith('solid');
}

export function parseStl(buffer: ArrayBuffer): BufferGeometry {
  const bytes = new Uint8Array(buffer);
  if (bytes.length < HEADER + 4) throw new Error(`STL 文件过短（${bytes.length} 字节）`);
  const count = new DataView(buffer).getUint32(HEADER, true);
  const binary = bytes.length === HEADER + 4 + 50 * count;
  if (!binary && !startsWithSolid(bytes)) throw new Error(`STL 文件不完整（${bytes.length} 字节，应有 ${HEADER + 4 + 50 * count}）`);
  const geometry = new STLLoader().parse(buffer);
  const position = geometry.getAttribute('position');
  const values = position?.array as ArrayLike<number> | undefined;
  let finite = !!values && values.length >= 9;
  for (let i = 0; finite && values && i < values.length; i++) finite = Number.isFinite(values[i]);
  if (!finite) {
    geometry.dispose();
    throw new Error('STL 文件没有可用的三角形');
  }
  return geometry;
}
