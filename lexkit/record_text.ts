/*
 * Hands out a record's text in two passes: NULs are cut from both ends, then, if the style sheet
 * has rows, each backtick-number marker is replaced by its row. A row's two strings wrap the text
 * that runs up to the next marker.
 */
import type { StyleSheet } from "./format.ts";

const TRAILING_WHITE_SPACE =
  /[\u0009-\u000d\u0020\u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/;

/** An entry's decoded text as handed out: NULs at both ends stripped, style-sheet markers replaced. */
export function entryText(decoded: string, styleSheet: StyleSheet): string {
  const text = stripNul(decoded);
  return styleSheet.size > 0 ? substituteStyleSheet(text, styleSheet) : text;
}

function stripNul(text: string): string {
  let a = 0;
  let b = text.length;
  while (a < b && text.charCodeAt(a) === 0) a++;
  while (b > a && text.charCodeAt(b - 1) === 0) b--;
  return a === 0 && b === text.length ? text : text.slice(a, b);
}

/**
 * For "a`1`b\n" with row 1 holding "<b>" and "</b>", pieces are "a" and "b\n", and the result is
 * "a<b>b</b>" plus CR LF.
 */
function substituteStyleSheet(text: string, styleSheet: StyleSheet): string {
  const marker = /`(\d+)`/g;
  const pieces: string[] = [];
  const markers: string[] = [];
  let last = 0;
  for (let m = marker.exec(text); m !== null; m = marker.exec(text)) {
    pieces.push(text.slice(last, m.index));
    markers.push(m[1]);
    last = m.index + m[0].length;
  }
  // Leaves pieces one longer than markers, so pieces[k + 1] exists for each marker k.
  pieces.push(text.slice(last));
  let result = pieces[0];
  for (let k = 0; k < markers.length; k++) {
    const piece = pieces[k + 1];
    const row = styleSheet.get(markers[k]);
    if (!row) {
      result += `\`${markers[k]}\`${piece}`;
    } else if (piece.length > 0 && piece.endsWith("\n")) {
      result += row[0] + piece.replace(TRAILING_WHITE_SPACE, "") + row[1] + "\r\n";
    } else {
      result += row[0] + piece + row[1];
    }
  }
  return result;
}
