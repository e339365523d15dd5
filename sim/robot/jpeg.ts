// A small baseline JPEG encoder (ITU-T T.81: 8×8 DCT, the example quantisation and Huffman
// tables of its Annex K, YCbCr without subsampling) for the simulated robot's photos. Robots
// take JPEG pictures and the console saves them as .jpg, so the album sees the real format.

// prettier-ignore
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21,
  28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61,
  54, 47, 55, 62, 63,
];

// prettier-ignore
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29,
  51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121,
  120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

// prettier-ignore
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
];

/**
 * The bits entry at index i counts the codes of length i + 1, and values lists the symbols in code
 * order. The counts must add up to the number of values, since codes reads one value per code.
 */
interface HuffSpec {
  bits: number[]; // codes per length 1..16
  values: number[];
}

const DC_LUMA: HuffSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA: HuffSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], values: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
// prettier-ignore
const AC_LUMA: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
    0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
    0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
    0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
    0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
// prettier-ignore
const AC_CHROMA: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
    0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
    0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
    0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
    0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
    0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/**
 * Keyed by symbol, because the encoder looks up the code for a known symbol.
 */
type CodeTable = Map<number, [code: number, length: number]>;

/** The canonical codes of a table (T.81 Annex C). */
function codes(spec: HuffSpec): CodeTable {
  const table: CodeTable = new Map();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < spec.bits[len - 1]; i++) table.set(spec.values[k++], [code++, len]);
    // Moving to the next length appends a zero bit. For DC_LUMA, length 2 gives symbol 0 the code
    // 00, the counter goes from 1 to 2, length 3 gives symbols 1 to 5 the codes 010 to 110, and 7
    // becomes 14, so symbol 6 gets 1110.
    code <<= 1;
  }
  return table;
}

/**
 * Built once when the module loads. encodeJpeg writes the same specs into the file, so a decoder
 * rebuilds identical codes.
 */
const TABLES = { dcL: codes(DC_LUMA), acL: codes(AC_LUMA), dcC: codes(DC_CHROMA), acC: codes(AC_CHROMA) };

/**
 * Scales a table for a quality held to 1 to 100. Quality 80 gives s = 40, which turns 16 into 6;
 * quality 100 gives s = 0. The lower bound of 1 prevents a division by zero in encodeBlock, and
 * 255 is the most an 8-bit entry holds.
 */
function scaled(base: number[], quality: number): number[] {
  const q = Math.max(1, Math.min(100, quality));
  const s = q < 50 ? 5000 / q : 200 - 2 * q;
  return base.map((v) => Math.max(1, Math.min(255, Math.floor((v * s + 50) / 100))));
}

/**
 * Collects codes of varying length into bytes, highest bit first. One writer serves the whole
 * scan, since blocks follow each other without byte alignment.
 */
class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    // A decoder would take a bare 0xff in the scan for the start of a marker; the zero after it
    // marks it as data.
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.n = 0;
  }
  finish(): number[] {
    // With 3 bits pending this writes 31 over 5 bits, which fills and flushes the last byte.
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n); // pad with ones
    return this.bytes;
  }
}

/**
 * Indexed by sample position first, then by frequency.
 */
const COS = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));

/**
 * Plain two-dimensional DCT, row by row in both block and result. A flat block of 100 gives 800 at
 * index 0 (0.25 × 0.5 × 6400) and, but for rounding errors, zero elsewhere.
 */
function dct(block: number[]): number[] {
  const out = new Array<number>(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COS[x][u] * COS[y][v];
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/** Magnitude category and the value's bits (T.81 F.1.2.1). */
function category(v: number): [size: number, bits: number] {
  const a = Math.abs(v);
  const size = a === 0 ? 0 : Math.floor(Math.log2(a)) + 1;
  // Negative values are shifted so that their top bit is 0, which lets the decoder tell the sign:
  // 5 gives size 3 and bits 101, -5 gives size 3 and 2, that is 010. Zero has size 0 and no bits.
  return [size, v < 0 ? v + (1 << size) - 1 : v];
}

/**
 * Writes one block and returns its quantised DC value, which the caller must pass as prevDc for
 * the next block of the same component.
 */
function encodeBlock(w: BitWriter, block: number[], q: number[], prevDc: number, dc: CodeTable, ac: CodeTable): number {
  const coef = dct(block);
  // Index i addresses both the coefficient and its divisor, so q must be in row order here; only
  // the result is in zigzag order.
  const zz = ZIGZAG.map((i) => Math.round(coef[i] / q[i]));
  const diff = zz[0] - prevDc;
  const [dSize, dBits] = category(diff);
  const [dCode, dLen] = dc.get(dSize)!;
  w.write(dCode, dLen);
  if (dSize) w.write(dBits, dSize);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    if (zz[k] === 0) {
      run++;
      continue;
    }
    // The symbol has four bits for the run, so longer ones are split: 20 zeros before a 3 give one
    // 0xf0, then run 4 and size 2 as symbol 0x42.
    while (run > 15) {
      const [c, l] = ac.get(0xf0)!; // sixteen zeros
      w.write(c, l);
      run -= 16;
    }
    const [size, bits] = category(zz[k]);
    const [c, l] = ac.get((run << 4) | size)!;
    w.write(c, l);
    w.write(bits, size);
    run = 0;
  }
  // Trailing zeros need no 0xf0 codes, as this one symbol covers them all. If the last coefficient
  // is not zero the block is full, and no end symbol is written.
  if (run > 0) {
    const [c, l] = ac.get(0x00)!; // end of block
    w.write(c, l);
  }
  return zz[0];
}

const u16 = (v: number) => [(v >> 8) & 0xff, v & 0xff];

function segment(marker: number, body: number[]): number[] {
  // The length field counts its own two bytes but not the marker: a body of 14 bytes is announced
  // as 16.
  return [0xff, marker, ...u16(body.length + 2), ...body];
}

function dht(cls: number, id: number, spec: HuffSpec): number[] {
  // Class 0 is DC and 1 is AC, so the AC table with id 1 starts with 0x11.
  return [(cls << 4) | id, ...spec.bits, ...spec.values];
}

/** Encodes RGB pixels (width × height × 3 bytes, row by row) as a baseline JPEG. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number, quality = 80): Uint8Array {
  if (rgb.length !== width * height * 3) throw new Error('jpeg: pixel buffer does not match the size');
  const ql = scaled(LUMA_Q, quality);
  const qc = scaled(CHROMA_Q, quality);
  const w = new BitWriter();
  // DC predictors for Y, Cb and Cr, all starting at 0. They must run on across blocks, because the
  // decoder adds up the differences.
  const prev = [0, 0, 0];
  const blocks = [new Array<number>(64), new Array<number>(64), new Array<number>(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // edge blocks repeat the last row and column
          const px = Math.min(bx + x, width - 1);
          const py = Math.min(by + y, height - 1);
          const o = (py * width + px) * 3;
          const [r, g, b] = [rgb[o], rgb[o + 1], rgb[o + 2]];
          // Luma is moved from 0..255 to around zero, as the DCT expects; the two chroma formulas
          // are already centred there.
          blocks[0][y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1][y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2][y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // The order Y, Cb, Cr must match the component order in the scan header, and the tables must
      // match those it assigns to each component.
      prev[0] = encodeBlock(w, blocks[0], ql, prev[0], TABLES.dcL, TABLES.acL);
      prev[1] = encodeBlock(w, blocks[1], qc, prev[1], TABLES.dcC, TABLES.acC);
      prev[2] = encodeBlock(w, blocks[2], qc, prev[2], TABLES.dcC, TABLES.acC);
    }
  }
  // The file stores quantisation tables in zigzag order, unlike the row order used for dividing.
  const zq = (q: number[]) => ZIGZAG.map((i) => q[i]);
  // Tables and frame header come before the scan that uses them. The frame header takes height
  // before width, and the sampling factor 0x11 for each component means one block of each per
  // step.
  const out = [
    0xff,
    0xd8, // SOI
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]), // JFIF 1.1
    ...segment(0xdb, [0, ...zq(ql), 1, ...zq(qc)]),
    ...segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [...dht(0, 0, DC_LUMA), ...dht(1, 0, AC_LUMA), ...dht(0, 1, DC_CHROMA), ...dht(1, 1, AC_CHROMA)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
    ...w.finish(),
    0xff,
    0xd9, // EOI
  ];
  return Uint8Array.from(out);
}

/**
 * The start-of-image marker plus the 0xff that opens the next one.
 */
export const JPEG_SIGNATURE = Uint8Array.of(0xff, 0xd8, 0xff);

/** A picture for the album: a gradient with a stripe whose place and tint depend on the seed. */
export function makeJpegPhoto(seed: number, width = 160, height = 120): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  const stripe = (seed * 23) % width;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      // The stripe covers up to 11 columns: seed 1 centres it on 23, so columns 18 to 28, and near
      // an edge it is cut off.
      const on = Math.abs(x - stripe) < 6;
      rgb[o] = on ? 250 : Math.round((x * 255) / width);
      rgb[o + 1] = on ? 210 : Math.round((y * 255) / height);
      // The stripe's colour is fixed; the seed changes the blue of the background, which is 103
      // for seed 1.
      rgb[o + 2] = on ? 40 : ((seed * 53) % 180) + 50;
    }
  }
  return encodeJpeg(rgb, width, height);
}
