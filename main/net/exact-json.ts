// Reading JSON answers of peers whose ids arrive as bare JSON numbers that may exceed 2^53 (marketplace
// orders and items, shop products): a plain JSON.parse would round them, so such integers are read as
// their exact text.

const NUMBER = /-?\d+(\.\d+)?([eE][+-]?\d+)?/y;
const LONG_DIGIT_RUN = /\d{16}/;

/**
 * JSON.parse, except that an integer literal beyond the safe range becomes a string of its digits.
 * Fractions, exponents and safe integers stay numbers, so codes and counts read as before.
 */
export function parseJsonKeepingLargeIntegers(text: string): unknown {
  // Every integer beyond the safe range has sixteen digits or more; an answer without such a run of
  // digits anywhere (most of them, category trees included) needs no rewriting.
  if (!LONG_DIGIT_RUN.test(text)) return JSON.parse(text);
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      i++;
      while (i < text.length && text.charCodeAt(i) !== 0x22) i += text.charCodeAt(i) === 0x5c ? 2 : 1;
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      NUMBER.lastIndex = i;
      const m = NUMBER.exec(text);
      if (!m) {
        i++;
        continue;
      }
      const literal = m[0];
      if (m[1] === undefined && m[2] === undefined && !Number.isSafeInteger(Number(literal))) {
        out += `${text.slice(copied, i)}"${literal}"`;
        copied = i + literal.length;
      }
      i += literal.length;
    } else {
      i++;
    }
  }
  return JSON.parse(copied === 0 ? text : out + text.slice(copied));
}
