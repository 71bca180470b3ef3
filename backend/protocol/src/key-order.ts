/**
 * Key order is Unicode code point order, the order SQLite's binary collation
 * gives UTF-8 text. JavaScript compares strings by UTF-16 code unit, which puts
 * U+E000..U+FFFF after the astral characters (emoji); the fix-up below moves
 * surrogates above the rest of the BMP so both sides agree.
 */
function codePointRank(unit: number): number {
  if (unit < 0xd800) return unit;
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

export function compareKeys(a: string, b: string): number {
  const n = a.length < b.length ? a.length : b.length;
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}
