// RIPEMD-128 (Dobbertin, Bosselaers, Preneel), little-endian words.

const RL = [
  0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 7, 4, 13, 1, 10, 6, 15, 3, 12, 0, 9, 5, 2, 14, 11, 8,
  3, 10, 14, 4, 9, 15, 8, 1, 2, 7, 0, 6, 13, 11, 5, 12, 1, 9, 11, 10, 0, 8, 12, 4, 13, 3, 7, 15, 14, 5, 6, 2,
];
/**
 * RL and RR give the message word read at each step by the left and right line; each run of 16
 * uses every word once.
 */
const RR = [
  5, 14, 7, 0, 9, 2, 11, 4, 13, 6, 15, 8, 1, 10, 3, 12, 6, 11, 3, 7, 0, 13, 5, 10, 14, 15, 8, 12, 4, 9, 1, 2,
  15, 5, 1, 3, 7, 14, 6, 9, 11, 8, 12, 2, 10, 0, 4, 13, 8, 6, 4, 1, 3, 11, 15, 0, 5, 12, 2, 13, 9, 7, 10, 14,
];
const SL = [
  11, 14, 15, 12, 5, 8, 7, 9, 11, 13, 14, 15, 6, 7, 9, 8, 7, 6, 8, 13, 11, 9, 7, 15, 7, 12, 15, 9, 11, 7, 13,
  12, 11, 13, 6, 7, 14, 9, 13, 15, 14, 8, 13, 6, 5, 12, 7, 5, 11, 12, 14, 15, 14, 15, 9, 8, 9, 14, 5, 6, 8, 6,
  5, 12,
];
const SR = [
  8, 9, 9, 11, 13, 15, 15, 5, 7, 7, 8, 11, 14, 14, 12, 6, 9, 13, 15, 7, 12, 8, 9, 11, 7, 7, 12, 7, 6, 15, 13,
  11, 9, 7, 15, 11, 8, 6, 6, 14, 12, 13, 5, 14, 13, 13, 7, 5, 15, 5, 8, 11, 14, 14, 6, 14, 6, 9, 12, 9, 12, 5,
  15, 8,
];
const KL = [0x00000000, 0x5a827999, 0x6ed9eba1, 0x8f1bbcdc];
const KR = [0x50a28be6, 0x5c4dd124, 0x6d703ef3, 0x00000000];

/**
 * Picks the mixing function by round, 16 steps to each: j = 20 gives 1. The right line passes 63 -
 * j and so takes the four in reverse order.
 */
function f(j: number, x: number, y: number, z: number): number {
  switch (j >> 4) {
    case 0:
      return x ^ y ^ z;
    case 1:
      return (x & y) | (~x & z);
    case 2:
      return (x | ~y) ^ z;
    default:
      return (x & z) | (y & ~z);
  }
}

/**
 * The right shift must be unsigned, or a negative x would smear its sign bit into the low bits.
 */
function rotl(x: number, n: number): number {
  return (x << n) | (x >>> (32 - n));
}

/** The 16-byte RIPEMD-128 digest of `data`. */
export function ripemd128(data: Uint8Array): Uint8Array {
  const bitLength = data.length * 8;
  // Leaves room for the 0x80 byte and the 8-byte length: 55 bytes still fit one block, 56 need
  // two.
  const padded = new Uint8Array((((data.length + 8) >> 6) + 1) * 64);
  padded.set(data);
  padded[data.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, bitLength >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(bitLength / 0x100000000), true);
  let h0 = 0x67452301;
  let h1 = 0xefcdab89;
  let h2 = 0x98badcfe;
  let h3 = 0x10325476;
  const x = new Int32Array(16);
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) x[i] = view.getInt32(block + i * 4, true);
    let al = h0;
    let bl = h1;
    let cl = h2;
    let dl = h3;
    let ar = h0;
    let br = h1;
    let cr = h2;
    let dr = h3;
    for (let j = 0; j < 64; j++) {
      // The sum of four 32-bit terms is exact as a double, and `| 0` then wraps it to 32 bits.
      let t = rotl((al + f(j, bl, cl, dl) + x[RL[j]] + KL[j >> 4]) | 0, SL[j]);
      al = dl;
      dl = cl;
      cl = bl;
      bl = t;
      t = rotl((ar + f(63 - j, br, cr, dr) + x[RR[j]] + KR[j >> 4]) | 0, SR[j]);
      ar = dr;
      dr = cr;
      cr = br;
      br = t;
    }
    // The two lines are added crosswise into the chaining values. The new h0 waits in t because
    // the h3 line still needs the old one.
    const t = (h1 + cl + dr) | 0;
    h1 = (h2 + dl + ar) | 0;
    h2 = (h3 + al + br) | 0;
    h3 = (h0 + bl + cr) | 0;
    h0 = t;
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  outView.setInt32(0, h0, true);
  outView.setInt32(4, h1, true);
  outView.setInt32(8, h2, true);
  outView.setInt32(12, h3, true);
  return out;
}
