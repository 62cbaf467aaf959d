/*
 * Checks the digest against known input and output pairs, compared as lower-case hex. The inputs
 * run from no bytes to a million, so both one-block and many-block padding are covered.
 */
import { describe, expect, test } from "vitest";
import { ripemd128 } from "./ripemd128.ts";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

describe("ripemd128", () => {
  // The published test vectors of the algorithm's authors.
  test.each([
    ["", "cdf26213a150dc3ecb610f18f6b38b46"],
    ["a", "86be7afa339d0fc7cfc785e72f578d33"],
    ["abc", "c14a12199c66e4ba84636b0f69144c77"],
    ["message digest", "9e327b3d6e523062afc1132d7df9d1b8"],
    ["abcdefghijklmnopqrstuvwxyz", "fd2aa607f71dc8f510714922b371834e"],
    ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "a1aa0689d0fafa2ddc22e88b49133a06"],
    ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", "d1e959eb179c911faea4624c60c5c702"],
    ["1234567890".repeat(8), "3f45ef194732c2dbb2c4a2c769795fa3"],
  ])("digest of %j", (input, expected) => {
    expect(hex(ripemd128(new TextEncoder().encode(input)))).toBe(expected);
  });

  // 1,000,000 bytes are exactly 15,625 blocks of 64, so the padding takes a further block of its
  // own.
  test("a million 'a' characters", () => {
    expect(hex(ripemd128(new Uint8Array(1_000_000).fill(0x61)))).toBe("4a7f5723f954eba1216c9d8f6320431f");
  });
});
