/*
 * Checks the format decoders on small hand-written byte arrays, from single numbers and header
 * attributes up to whole key blocks and text encodings. Most groups are tables of input and
 * expected result, with separate cases for the error class that damaged input must raise. Key
 * blocks are split with a sink that gathers offset and key pairs, and the last group holds the
 * joint decoding of a block's keys to the result of decoding them one by one.
 */
import { describe, expect, test } from "vitest";
import { DictRangeError, FormatError } from "./errors.ts";
import {
  configureEncoding,
  decodeBlock,
  decodeHeaderText,
  decodeKeyBlockInfo,
  descrambleKey,
  effectiveEncoding,
  fastDecrypt,
  makeTextDecoder,
  parseEncrypted,
  parseHeader,
  parseStyleSheet,
  parseVersion,
  readNumber,
  splitKeyBlock,
} from "./format.ts";
import { block } from "./testing/writer.ts";
import { decodeUtf8IgnoringMalformed, decodeUtf16Be, decodeUtf16Le, lookupCodec } from "./text.ts";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("numbers", () => {
  // Bytes are big-endian: 01 02 gives 1 * 256 + 2 = 258. The last two rows need more than 32 bits,
  // which bitwise operators would truncate; the final one is 2^53 - 1, the largest value accepted.
  test.each([
    [[0x00, 0x00, 0x01, 0x02], 4, 0, 258],
    [[0xff, 0x12, 0x34], 2, 1, 0x1234],
    [[0, 0, 0, 1, 0, 0, 0, 0], 8, 0, 2 ** 32],
    [[0, 0x1f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], 8, 0, Number.MAX_SAFE_INTEGER],
  ])("%j, %d bytes at %d → %d", (input, count, offset, expected) => {
    expect(readNumber(new Uint8Array(input), count, offset)).toBe(expected);
  });

  // The first row is 2^53, one above the limit. In the last, offset 3 plus 2 bytes makes 5, past
  // the 4 available.
  test.each([
    ["beyond the safe integer range", [0, 0x20, 0, 0, 0, 0, 0, 0], 8, 0],
    ["past the end", [1, 2, 3], 4, 0],
    ["at an offset past the end", [1, 2, 3, 4], 2, 3],
  ])("a number %s is a range error", (_name, input, count, offset) => {
    expect(() => readNumber(new Uint8Array(input), count, offset)).toThrow(DictRangeError);
  });
});

describe("header text and attributes", () => {
  const utf16 = (text: string) => Buffer.from(text, "utf16le");
  // Two final 0 bytes select UTF-16LE and both are cut. Otherwise the text is UTF-8 and its last
  // byte is dropped whatever it holds, which is why the closing > disappears in the fourth row.
  test.each([
    ["UTF-16LE when the last two bytes are 0", [...utf16('a="1"'), 0, 0], 'a="1"'],
    ["UTF-16LE with its byte-order mark skipped", [0xff, 0xfe, ...utf16('a="1"'), 0, 0], 'a="1"'],
    ["UTF-8 without its final 0 byte", [...Buffer.from('a="é"'), 0], 'a="é"'],
    ["UTF-8 without its final non-zero byte too", [...Buffer.from('a="1">')], 'a="1"'],
    ["empty", [], ""],
  ])("%s", (_name, input, expected) => {
    expect(decodeHeaderText(new Uint8Array(input))).toBe(expected);
  });

  test("malformed UTF-8 header text is a format error", () => {
    // C3 opens a two-byte sequence that 28 cannot continue. Header text is decoded strictly,
    // unlike keys and entries in UTF-8, where such bytes are dropped.
    expect(() => decodeHeaderText(bytes(0x61, 0xc3, 0x28, 0))).toThrow(FormatError);
  });

  test("attribute scan: shortest values, line breaks inside, later duplicates win, case kept", () => {
    // Bad is skipped because a space stands before its equals sign. A keeps its first position but
    // takes the later value 3. __proto__ has to become an ordinary own property; a plain
    // assignment would reach the prototype setter and lose the value.
    const header = parseHeader('<D A="1" b_2="x\ny" A="3" a="low" Title="" Bad ="no" __proto__="p"/>');
    expect(Object.entries(header)).toEqual([
      ["A", "3"],
      ["b_2", "x\ny"],
      ["a", "low"],
      ["Title", ""],
      ["__proto__", "p"],
    ]);
    expect(Object.getPrototypeOf(header)).toBe(Object.prototype);
    // Entities stay as written here; parseStyleSheet decodes its own fields later.
    expect(parseHeader('Description="&lt;b&gt;"').Description).toBe("&lt;b&gt;");
  });

  // A missing and an empty attribute both take the default of the file kind. GBK and GB2312 are
  // widened to GB18030 in any letter case, while other names keep their spelling.
  test.each([
    [undefined, true, "UTF-8"],
    ["", true, "UTF-8"],
    [undefined, false, "UTF-16"],
    ["", false, "UTF-16"],
    ["gb2312", true, "GB18030"],
    ["GBK", true, "GB18030"],
    ["utf-8", true, "utf-8"],
    ["Big5", true, "Big5"],
  ])("Encoding %j (mdx %s) → %s", (value, mdx, expected) => {
    expect(effectiveEncoding(value, mdx)).toBe(expected);
  });

  test.each([
    [undefined, 0],
    ["No", 0],
    ["Yes", 1],
    ["2", 2],
    [" 3 ", 3],
  ])("Encrypted %j → %d", (value, expected) => {
    expect(parseEncrypted(value)).toBe(expected);
  });

  // Only an absent attribute means 0; an empty one is refused. The words are case-sensitive, so
  // "no" and "yes" fail where "No" and "Yes" pass.
  test.each(["", "no", "yes", "2.5", "x"])("Encrypted %j is a format error", (value) => {
    expect(() => parseEncrypted(value)).toThrow(FormatError);
  });

  test.each([
    ["1.2", 1.2],
    [" 2.0 ", 2],
    ["3", 3],
  ])("GeneratedByEngineVersion %j → %d", (value, expected) => {
    expect(parseVersion(value)).toBe(expected);
  });

  // The whole value must be a number: parseFloat alone would read "2.0b" as 2.
  test.each([undefined, "", "two", "2.0b"])("GeneratedByEngineVersion %j fails the header", (value) => {
    expect(() => parseVersion(value)).toThrow(FormatError);
  });

  test("style sheet: groups of three lines, entity-decoded begin and end, later rows win", () => {
    // The three kinds of line break are mixed on purpose. They give nine lines, and the empty
    // piece after the final break is dropped rather than starting a fourth group. Row 1 appears
    // twice, and its second pair replaces the first while keeping its place in the map.
    const table = parseStyleSheet("1\r\n&lt;b&gt;\n&lt;/b&gt;\r2\n<i>\n</i>\n1\n[\n]\n");
    expect([...table]).toEqual([
      ["1", ["[", "]"]],
      ["2", ["<i>", "</i>"]],
    ]);
    expect(parseStyleSheet("").size).toBe(0);
    expect(parseStyleSheet(undefined).size).toBe(0);
  });

  // The second group starts at index 3 and needs indexes 4 and 5, so both four and five lines
  // leave it incomplete.
  test.each([
    ["four lines", "1\na\nb\n2"],
    ["five lines", "1\na\nb\n2\nc"],
  ])("style sheet of %s is a range error", (_name, value) => {
    expect(() => parseStyleSheet(value)).toThrow(DictRangeError);
  });
});

describe("blocks", () => {
  const content = new TextEncoder().encode("hello block");
  // Only the low four bits of the first byte choose the method: 0x12 & 0x0f is 2, zlib, and 0xf0 &
  // 0x0f is 0, stored.
  test.each([
    ["stored", 0x00],
    ["zlib", 0x02],
    ["zlib with high bits set", 0x12],
    ["stored with high bits set", 0xf0],
  ])("%s block decodes", (_name, type) => {
    expect(Buffer.from(decodeBlock(block(content, type))).toString()).toBe("hello block");
  });

  test.each([0x01, 0x03, 0x0f])("compression %d is not supported", (type) => {
    expect(() => decodeBlock(block(content, type))).toThrow("Compression method not supported");
  });

  test("a damaged zlib stream is a format error, a block shorter than its head a range error", () => {
    // Past the 8-byte head, 6 bytes of the zlib stream remain, too few to finish it.
    const damaged = block(content, "zlib").subarray(0, 14);
    expect(() => decodeBlock(damaged)).toThrow(FormatError);
    // The first byte names zlib, but the length is checked before the method is looked at.
    expect(() => decodeBlock(bytes(2, 0, 0))).toThrow(DictRangeError);
  });
});

describe("key-block info and key blocks", () => {
  test("descrambling inverts the format's scrambling, with the published seed and suffix", () => {
    const key = descrambleKey(bytes(1, 2, 3, 4));
    const plain = bytes(0x78, 0x9c, 0x01, 0x02, 0xff);
    // Scramble as a writer does, then descramble in place.
    const scrambled = new Uint8Array(plain.length);
    // Must equal the seed fastDecrypt starts from, or the first byte comes out wrong.
    let previous = 0x36;
    plain.forEach((p, i) => {
      // The inverse order of fastDecrypt: XOR first, then swap the half-bytes. The swap undoes
      // itself, and the key of 16 bytes repeats.
      const t = p ^ previous ^ (i & 0xff) ^ key[i % 16];
      scrambled[i] = ((t >> 4) | (t << 4)) & 0xff;
      // The chain runs over scrambled bytes, which is what fastDecrypt has at hand when it saves
      // each byte before overwriting it.
      previous = scrambled[i];
    });
    const copy = scrambled.slice();
    // Identity, not equality: the input array itself is changed and returned.
    expect(fastDecrypt(copy, key)).toBe(copy);
    expect(copy).toEqual(plain);
  });

  // An entry is a number, the first and last key each behind a length, then two numbers of which
  // only the first is collected. Version 2 has 2-byte lengths and one terminating unit, not
  // counted in the length, after each key. Version 1 has 1-byte lengths and no terminator; its row
  // holds two entries, giving 9 and 5 while 20 is passed over.
  test.each([
    [
      "version 2, one-byte units",
      8,
      true,
      1,
      [
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        1,
        0,
        1,
        0x61,
        0,
        0,
        1,
        0x62,
        0,
        ...new Array(7).fill(0),
        42,
        ...new Array(8).fill(0),
      ],
      [42],
    ],
    [
      "version 2, UTF-16 units",
      8,
      true,
      2,
      [
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        1,
        0,
        1,
        0x61,
        0,
        0,
        0,
        0,
        1,
        0x62,
        0,
        0,
        0,
        ...new Array(7).fill(0),
        7,
        ...new Array(8).fill(0),
      ],
      [7],
    ],
    [
      "version 1",
      4,
      false,
      1,
      [
        0, 0, 0, 1, 1, 0x61, 1, 0x62, 0, 0, 0, 9, 0, 0, 0, 20, 0, 0, 0, 1, 2, 0x61, 0x61, 1, 0x62, 0, 0, 0, 5,
        0, 0, 0, 5,
      ],
      [9, 5],
    ],
  ])("%s", (_name, w, v2, unit, input, expected) => {
    expect(decodeKeyBlockInfo(new Uint8Array(input), w, v2, unit)).toEqual(expected);
  });

  test("an entry list cut short is a range error", () => {
    // Both keys are passed, which moves the position to 8 in an array of 7 bytes, so reading the
    // stored size fails.
    expect(() => decodeKeyBlockInfo(bytes(0, 0, 0, 1, 1, 0x61, 1), 4, false, 1)).toThrow(DictRangeError);
  });

  const collect = (content: Uint8Array, w: number, utf16: boolean, encoding: string) => {
    const out: [number, string][] = [];
    const decode = makeTextDecoder(encoding, configureEncoding(encoding));
    // Without the last argument of splitKeyBlock each key is decoded on its own.
    splitKeyBlock(content, w, utf16, decode, { add: (o, k) => out.push([o, k]) });
    return out;
  };

  // The UTF-16 search moves two bytes at a time from the start of the key. In the last row the
  // zeros at key bytes 1 and 2 belong to different units, 0x0041 and 0x4200, so the key runs on to
  // the aligned pair.
  test.each([
    [
      "one-byte keys",
      bytes(0, 0, 0, 5, 0x61, 0x62, 0, 0, 0, 0, 9, 0),
      4,
      false,
      "UTF-8",
      [
        [5, "ab"],
        [9, ""],
      ],
    ],
    ["UTF-16 key A is 41 00 then 00 00", bytes(0, 0, 0, 1, 0x41, 0, 0, 0), 4, true, "UTF-16", [[1, "A"]]],
    [
      "UTF-16 0 byte inside a unit does not end the key",
      bytes(0, 0, 0, 1, 0x00, 0x41, 0x00, 0x00),
      4,
      true,
      "UTF-16BE",
      [[1, "A"]],
    ],
    [
      "unaligned 0 0 is not a UTF-16 terminator",
      bytes(0, 0, 0, 1, 0x41, 0x00, 0x00, 0x42, 0, 0),
      4,
      true,
      "UTF-16",
      [[1, "A䈀"]],
    ],
  ])("%s", (_name, content, w, utf16, encoding, expected) => {
    expect(collect(content, w, utf16, encoding)).toEqual(expected);
  });

  // In the UTF-16 row the pairs are 61 00 and then a lone 00, which cannot form a terminator.
  test.each([
    ["one-byte key", bytes(0, 0, 0, 5, 0x61, 0x62), false],
    ["UTF-16 key", bytes(0, 0, 0, 5, 0x61, 0x00, 0x00), true],
  ])("a %s without terminator fails", (_name, content, utf16) => {
    expect(() => collect(content, 4, utf16, utf16 ? "UTF-16" : "UTF-8")).toThrow(
      "Invalid key block terminator",
    );
  });
});

describe("text decoding", () => {
  // Malformed bytes are dropped without a replacement character. After C3 fails, 28 is read again
  // as a character of its own and yields the bracket.
  test.each([
    ["overlong C0 80 vanishes", [0x61, 0xc0, 0x80, 0x62], "ab"],
    ["surrogate ED A0 80 vanishes", [0x61, 0xed, 0xa0, 0x80, 0x62], "ab"],
    ["above U+10FFFF vanishes", [0xf4, 0x90, 0x80, 0x80], ""],
    ["a broken sequence's bytes are re-examined", [0x61, 0xc3, 0x28, 0x62], "a(b"],
    ["truncated 3-byte sequence", [0x41, 0xe2, 0x82, 0x41], "AA"],
    ["4-byte sequence kept as a surrogate pair", [0xf0, 0x9f, 0x98, 0x80, 0xff], "😀"],
    ["sequence running past the end", [0x61, 0xe2, 0x82], "a"],
    ["well-formed text unchanged, BOM kept", [0xef, 0xbb, 0xbf, 0xc3, 0xa9], "\ufeffé"],
  ])("tolerant UTF-8: %s", (_name, input, expected) => {
    expect(decodeUtf8IgnoringMalformed(new Uint8Array(input))).toBe(expected);
  });

  // Only the mark of the decoder's own byte order is skipped; FE FF read as little-endian is
  // U+FFFE and stays in the text. A lone surrogate or a leftover byte becomes U+FFFD.
  test.each([
    ["LE skips its BOM", decodeUtf16Le, [0xff, 0xfe, 0x41, 0x00], "A"],
    ["LE keeps a BE BOM", decodeUtf16Le, [0xfe, 0xff, 0x41, 0x00], "\ufffeA"],
    ["BE skips its BOM", decodeUtf16Be, [0xfe, 0xff, 0x00, 0x41], "A"],
    ["LE unpaired surrogate", decodeUtf16Le, [0x00, 0xd8, 0x41, 0x00], "\ufffdA"],
    ["LE odd last byte", decodeUtf16Le, [0x41, 0x00, 0x42], "A\ufffd"],
  ])("UTF-16 %s", (_name, decode, input, expected) => {
    expect(decode(new Uint8Array(input))).toBe(expected);
  });

  const decodeWith = (encoding: string, input: number[]) =>
    makeTextDecoder(encoding, configureEncoding(encoding))(new Uint8Array(input));

  // Handling of bad bytes differs by encoding: gbk puts U+FFFD for FF, while UTF8 takes the
  // tolerant built-in path and drops C3.
  test.each([
    ["GB18030", [0xc4, 0xe3, 0xba, 0xc3], "你好"],
    ["gbk", [0xc4, 0xe3, 0xff], "你\ufffd"],
    ["CP936", [0xc4, 0xe3], "你"],
    ["windows-1251", [0xcf, 0xf0, 0xe8], "При"],
    ["CP1252", [0x80], "€"],
    ["iso-8859-2", [0xa1], "Ą"],
    ["ISO_8859-9", [0xd0], "Ğ"],
    ["ibm866", [0x8f], "П"],
    ["cp437", [0x9b], "¢"],
    ["Shift_JIS", [0x82, 0xa0], "あ"],
    ["EUC-JP", [0xa4, 0xa2], "あ"],
    ["euc-kr", [0xb0, 0xa1], "가"],
    ["cp949", [0xb0, 0xa1], "가"],
    ["utf_16", [0x41, 0x00], "A"],
    ["UTF-32LE", [0x41, 0, 0, 0], "A"],
    ["latin1", [0xe9], "é"],
    ["US-ASCII", [0x41], "A"],
    ["utf-8", [0xc3, 0xa9], "é"],
    ["UTF8", [0x61, 0xc3, 0x28], "a("],
  ])("%s decodes", (encoding, input, expected) => {
    expect(decodeWith(encoding, input)).toBe(expected);
  });

  // Three inputs stop in the middle of a character; E9 is simply outside the 7-bit range of
  // US-ASCII.
  test.each([
    ["Shift_JIS", [0x82]],
    ["EUC-JP", [0xa4]],
    ["US-ASCII", [0xe9]],
    ["UTF-32", [0x41, 0, 0]],
  ])("strict %s fails on malformed input", (encoding, input) => {
    expect(() => decodeWith(encoding, input)).toThrow(FormatError);
  });

  // Names are not trimmed, so "gbk " with its space is unknown. The error comes when text is
  // decoded, not when the decoder is made.
  test.each(["Big5", "big5-hkscs", "x-unknown", "gbk "])("%j has no decoder", (encoding) => {
    expect(lookupCodec(encoding)).toBeUndefined();
    expect(() => decodeWith(encoding, [0x41])).toThrow(`Unsupported dictionary encoding: ${encoding}`);
  });

  test("normalized names of the built-in encodings take no registry decoder", () => {
    // With no codec, makeTextDecoder chooses by the normalized name alone.
    expect(configureEncoding("utf-16le")).toEqual({ normalizedEncoding: "UTF-16LE", codec: undefined });
    expect(configureEncoding("GB18030").codec).toBeTypeOf("function");
  });
});

describe("keys of a block decoded together", () => {
  /** A key block of (offset, key bytes) entries with 4-byte offsets. */
  const keyBlock = (keys: number[][], unit: number) => {
    const out: number[] = [];
    keys.forEach((key, i) => {
      // The offset is the key's index in one byte, so a block made here should stay within 256
      // keys.
      out.push(0, 0, 0, i, ...key, ...new Array(unit).fill(0));
    });
    return new Uint8Array(out);
  };
  const utf8 = (text: string) => [...Buffer.from(text, "utf8")];
  const utf16 = (text: string) => [...Buffer.from(text, "utf16le")];

  // Joint decoding cuts the text by counted UTF-16 units, so a four-byte UTF-8 character must
  // count as 2. Malformed UTF-8, a UTF-16 byte-order mark and surrogates make it give up, and
  // those rows check that the fallback returns the same keys.
  test.each<[string, number[][], "UTF-8" | "UTF-16"]>([
    ["ASCII keys", [utf8("apple"), utf8(""), utf8("Zebra")], "UTF-8"],
    ["multi-byte and four-byte UTF-8", [utf8("été"), utf8("日本語"), utf8("😀x"), utf8("a")], "UTF-8"],
    ["malformed UTF-8 among good keys", [utf8("ok"), [0xc3, 0x28], [0xff], utf8("né")], "UTF-8"],
    ["a UTF-8 byte-order mark", [[0xef, 0xbb, 0xbf, 0x61], utf8("b")], "UTF-8"],
    ["UTF-16 keys", [utf16("apple"), utf16("日本"), utf16("")], "UTF-16"],
    ["a UTF-16 byte-order mark", [[0xff, 0xfe, 0x61, 0], utf16("b")], "UTF-16"],
    ["UTF-16 surrogate pairs and a lone one", [utf16("😀"), [0x3d, 0xd8, 0x61, 0], utf16("c")], "UTF-16"],
  ])("%s give the keys of one-by-one decoding", (_name, keys, encoding) => {
    const unit = encoding === "UTF-16" ? 2 : 1;
    const content = keyBlock(keys, unit);
    const decode = makeTextDecoder(encoding, configureEncoding(encoding));
    const split = (together?: "utf8" | "utf16le") => {
      const out: [number, string][] = [];
      // This sink has no addRun, so jointly decoded text is sliced and still arrives key by key.
      splitKeyBlock(content, 4, unit === 2, decode, { add: (o, k) => out.push([o, k]) }, together);
      return out;
    };
    const one = split();
    // Keeps the comparison below from passing on two equally incomplete lists.
    expect(one).toHaveLength(keys.length);
    expect(split(unit === 2 ? "utf16le" : "utf8")).toEqual(one);
  });
});
