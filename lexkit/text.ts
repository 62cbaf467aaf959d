/*
 * Decodes bytes to text, either through the exported UTF-8 and UTF-16 functions or through a codec
 * looked up by character-set name. The registry is filled by the `add` calls as the module loads,
 * and `lookupCodec` only reads it. Codecs differ in how they treat malformed input: the strict
 * ones throw `FormatError`, while the others put out replacement text and carry on.
 */
import { createRequire } from "node:module";
import { FormatError } from "./errors.ts";

/** Turns bytes into text; throws `FormatError` when a strict decoder meets malformed input. */
export type TextCodec = (bytes: Uint8Array) => string;

/**
 * With ignoreBOM set, a leading EF BB BF is kept and comes out as U+FEFF; the two UTF-16 decoders
 * below drop their mark.
 */
const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf16le = new TextDecoder("utf-16le");
const utf16be = new TextDecoder("utf-16be");

/** Strict UTF-8; malformed input is a `FormatError`. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new FormatError(`Invalid UTF-8 data: ${(error as Error).message}`);
  }
}

/** UTF-16 little-endian: one leading FF FE skipped, unpaired surrogates and an odd last byte become U+FFFD. */
export function decodeUtf16Le(bytes: Uint8Array): string {
  return utf16le.decode(bytes);
}

/** UTF-16 big-endian, the same rules with FE FF. */
export function decodeUtf16Be(bytes: Uint8Array): string {
  return utf16be.decode(bytes);
}

/** Strict UTF-8 first; on malformed input, well-formed sequences are kept and every other byte dropped. */
export function decodeUtf8IgnoringMalformed(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    // fall through to the byte-by-byte walk
  }
  const n = bytes.length;
  const units: number[] = [];
  let out = "";
  // The bounds test makes a sequence cut off by the end of the input count as malformed.
  const isCont = (i: number) => i < n && (bytes[i] & 0xc0) === 0x80;
  let i = 0;
  while (i < n) {
    const b = bytes[i];
    // A cp still at -1 means the byte is dropped, and len stays 1 so that the walk resumes at the
    // very next byte. For E4 B8 41, E4 lacks its second continuation byte, B8 cannot start a
    // sequence, and only "A" is kept.
    let cp = -1;
    let len = 1;
    if (b < 0x80) {
      cp = b;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (isCont(i + 1)) {
        cp = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
        len = 2;
      }
    } else if (b >= 0xe0 && b <= 0xef) {
      const b1 = bytes[i + 1];
      // E0 followed by less than A0 would be an overlong form, and ED followed by A0 or more would
      // encode a surrogate.
      if (isCont(i + 1) && isCont(i + 2) && !(b === 0xe0 && b1 < 0xa0) && !(b === 0xed && b1 >= 0xa0)) {
        cp = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
        len = 3;
      }
    } else if (b >= 0xf0 && b <= 0xf4) {
      const b1 = bytes[i + 1];
      // F0 followed by less than 90 would be overlong, and F4 followed by more than 8F would go
      // past U+10FFFF.
      if (
        isCont(i + 1) &&
        isCont(i + 2) &&
        isCont(i + 3) &&
        !(b === 0xf0 && b1 < 0x90) &&
        !(b === 0xf4 && b1 > 0x8f)
      ) {
        cp = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
        len = 4;
      }
    }
    if (cp >= 0) {
      if (cp > 0xffff) {
        // U+1F600 becomes 0xF600 here, which splits into D83D and DE00.
        cp -= 0x10000;
        units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
      } else {
        units.push(cp);
      }
      // Flushing in batches limits how many arguments the spread passes; one call for a long text
      // could overflow the stack.
      if (units.length >= 8192) {
        out += String.fromCharCode(...units);
        units.length = 0;
      }
    }
    i += len;
  }
  return out + String.fromCharCode(...units);
}

/**
 * The decoder is built when the codec is registered, so a label the platform does not know throws
 * at module load and not at the first decode.
 */
function strictWhatwg(label: string): TextCodec {
  const decoder = new TextDecoder(label, { fatal: true });
  return (bytes) => {
    try {
      return decoder.decode(bytes);
    } catch (error) {
      throw new FormatError(`Invalid ${label} data: ${(error as Error).message}`);
    }
  };
}

type Iconv = typeof import("iconv-lite");
let iconvModule: Iconv | undefined;
/** Loaded on first use: most dictionaries never need a code page, and loading it costs a worker's start. */
const iconv = (): Iconv => {
  // A synchronous require, because a codec has to return its string at once and cannot await an
  // import.
  iconvModule ??= createRequire(import.meta.url)("iconv-lite") as Iconv;
  return iconvModule;
};

/**
 * Registering a codec does not load iconv-lite; the name is first looked at when something is
 * decoded.
 */
function tolerantIconv(name: string): TextCodec {
  return (bytes) => iconv().decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), name);
}

/**
 * With undefined, a byte-order mark chooses the order and is skipped; without one the data is read
 * as big-endian. With a fixed order, a leading mark stays in the text as U+FEFF.
 */
function strictUtf32(littleEndian: boolean | undefined): TextCodec {
  return (bytes) => {
    let le = littleEndian ?? false;
    let start = 0;
    if (littleEndian === undefined && bytes.length >= 4) {
      if (bytes[0] === 0xff && bytes[1] === 0xfe && bytes[2] === 0 && bytes[3] === 0) {
        le = true;
        start = 4;
      } else if (bytes[0] === 0 && bytes[1] === 0 && bytes[2] === 0xfe && bytes[3] === 0xff) {
        start = 4;
      }
    }
    // Also keeps getUint32 below from reading past the end.
    if ((bytes.length - start) % 4 !== 0) throw new FormatError("Invalid UTF-32 data: truncated code unit");
    // The offset matters: `bytes` may be a view into a larger buffer.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let out = "";
    for (let i = start; i < bytes.length; i += 4) {
      const cp = view.getUint32(i, le);
      // String.fromCodePoint would accept a lone surrogate, and would throw a RangeError instead
      // of `FormatError` above 0x10ffff.
      if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        throw new FormatError(`Invalid UTF-32 data: code point ${cp.toString(16)}`);
      }
      out += String.fromCodePoint(cp);
    }
    return out;
  };
}

function strictAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new FormatError(`Invalid US-ASCII data: byte ${bytes[i]} at ${i}`);
  }
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

/**
 * Maps each byte to the code point of the same number. TextDecoder would not do, since it takes
 * the label "iso-8859-1" to mean windows-1252 and changes 0x80 to 0x9f.
 */
function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
}

function strictUtf16(le: boolean): TextCodec {
  return strictWhatwg(le ? "utf-16le" : "utf-16be");
}

/** Character-set registry: lower-case name or alias → decoder. */
const registry = new Map<string, TextCodec>();

/**
 * A name added twice keeps the later codec.
 */
function add(codec: TextCodec, ...names: string[]): void {
  for (const name of names) registry.set(name.toLowerCase(), codec);
}

/**
 * GB18030 extends GBK, which extends GB2312, so one decoder serves all these names. It is not
 * fatal: malformed bytes become U+FFFD.
 */
const gbk = new TextDecoder("gb18030");
add(
  (bytes) => gbk.decode(bytes),
  "gbk",
  "gb2312",
  "gb18030",
  "cp936",
  "ms936",
  "windows-936",
  "x-gbk",
  "csgbk",
  "csgb2312",
  "gb_2312-80",
  "gb_2312",
  "gb-2312",
  "euc-cn",
  "euccn",
  "x-euc-cn",
  "iso-ir-58",
  "chinese",
  "csiso58gb231280",
  "gb-18030",
  "gb_18030",
  "csgb18030",
  "936",
);

// Part 1 is registered further down with `latin1`, and there is no part 12 in the standard.
for (let part = 2; part <= 16; part++) {
  if (part === 12) continue;
  const codec = tolerantIconv(`iso8859${part}`);
  add(
    codec,
    `iso-8859-${part}`,
    `iso8859-${part}`,
    `iso_8859-${part}`,
    `iso8859_${part}`,
    `iso_8859_${part}`,
    `iso8859${part}`,
    `iso-8859_${part}`,
    `iso-ir-8859-${part}`,
  );
}
const latinAliases: Record<number, string[]> = {
  2: ["latin2", "l2", "iso-ir-101", "csisolatin2"],
  3: ["latin3", "l3", "iso-ir-109", "csisolatin3"],
  4: ["latin4", "l4", "iso-ir-110", "csisolatin4"],
  5: ["cyrillic", "iso-ir-144", "csisolatincyrillic"],
  6: ["arabic", "iso-ir-127", "ecma-114", "asmo-708", "csisolatinarabic"],
  7: ["greek", "greek8", "iso-ir-126", "ecma-118", "elot_928", "csisolatingreek"],
  8: ["hebrew", "iso-ir-138", "csisolatinhebrew"],
  9: ["latin5", "l5", "iso-ir-148", "csisolatin5"],
  10: ["latin6", "l6", "iso-ir-157", "csisolatin6"],
  11: ["tis-620", "tis620", "thai"],
  13: ["latin7", "l7"],
  14: ["latin8", "l8", "iso-ir-199", "iso-celtic"],
  15: ["latin9", "l9", "latin-9"],
  16: ["latin10", "l10", "iso-ir-226"],
};
for (const [part, names] of Object.entries(latinAliases)) add(tolerantIconv(`iso8859${part}`), ...names);

for (const cp of [874, 1250, 1251, 1252, 1253, 1254, 1255, 1256, 1257, 1258]) {
  add(
    tolerantIconv(`windows${cp}`),
    `windows-${cp}`,
    `windows${cp}`,
    `cp${cp}`,
    `win${cp}`,
    `x-cp${cp}`,
    `ms${cp}`,
  );
}
add(tolerantIconv("windows874"), "ms-thai", "x-windows-874");

for (const cp of [
  437, 737, 775, 850, 852, 855, 856, 857, 858, 860, 861, 862, 863, 864, 865, 866, 869, 922, 1046, 1124, 1125,
  1129, 1133, 1161, 1162, 1163,
]) {
  // These pages also answer to the bare number, such as "437"; the windows-125x pages above do
  // not.
  add(tolerantIconv(`cp${cp}`), `cp${cp}`, `ibm${cp}`, `ibm-${cp}`, `csibm${cp}`, `cp-${cp}`, `${cp}`);
}
add(tolerantIconv("cp437"), "cspc8codepage437");
add(tolerantIconv("cp850"), "cspc850multilingual");
add(tolerantIconv("cp866"), "cp866u", "csibm866");

add(strictWhatwg("euc-jp"), "euc-jp", "eucjp", "euc_jp", "x-euc-jp", "cseucpkdfmtjapanese", "ujis");
add(
  strictWhatwg("euc-kr"),
  "euc-kr",
  "euckr",
  "euc_kr",
  "cp949",
  "ms949",
  "windows-949",
  "uhc",
  "ks_c_5601-1987",
  "ks_c_5601-1989",
  "ksc5601",
  "ksc_5601",
  "korean",
  "iso-ir-149",
  "cseuckr",
  "csksc56011987",
  "949",
);
add(
  strictWhatwg("shift_jis"),
  "shift_jis",
  "shift-jis",
  "shiftjis",
  "sjis",
  "s_jis",
  "ms_kanji",
  "csshiftjis",
  "x-sjis",
  "windows-31j",
  "cp932",
  "ms932",
  "932",
);

// Always little-endian, even for the names that state no byte order; a mark does not switch it,
// unlike plain "utf-32" below.
add(
  strictUtf16(true),
  "utf_16",
  "utf16",
  "utf_16_le",
  "utf_16le",
  "utf16le",
  "ucs-2",
  "ucs2",
  "unicode",
  "utf-16_le",
);
add(strictUtf16(false), "utf_16_be", "utf_16be", "utf16be", "unicodefffe", "utf-16_be");
add(strictUtf32(undefined), "utf-32", "utf32", "utf_32", "ucs-4", "ucs4");
add(strictUtf32(true), "utf-32le", "utf32le", "utf_32_le", "utf_32le");
add(strictUtf32(false), "utf-32be", "utf32be", "utf_32_be", "utf_32be");

add(
  latin1,
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso8859_1",
  "iso88591",
  "latin1",
  "latin-1",
  "l1",
  "cp819",
  "ibm819",
  "iso-ir-100",
  "csisolatin1",
);
add(
  strictAscii,
  "us-ascii",
  "ascii",
  "us",
  "iso646-us",
  "ansi_x3.4-1968",
  "cp367",
  "ibm367",
  "csascii",
  "iso-ir-6",
);
add(decodeUtf8Strict, "utf-8", "utf8", "utf_8", "unicode-1-1-utf-8", "unicode11utf8", "x-unicode20utf8");

/** The registry's decoder for `name` (case-insensitive), or undefined when it has none. */
export function lookupCodec(name: string): TextCodec | undefined {
  // Only case is evened out: a name with spaces around it or with other punctuation is found only
  // if it was added in that form.
  return registry.get(name.toLowerCase());
}
