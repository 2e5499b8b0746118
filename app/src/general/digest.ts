/**
 * A digest of a text, for telling versions of one record apart without keeping them: two 53-bit
 * hashes (cyrb53) of different seeds, 28 hex digits, 106 bits. Two versions that differ get the same
 * digest only by a chance far below any other failure. The same on every platform: no crypto API
 * (absent on plain-HTTP origins), no dependency.
 *
 *   textDigest(JSON.stringify(form));   // "3f0c…" (28 characters)
 */
export function textDigest(text: string): string {
  return hex(hash53(text, 0x9e3779b9)) + hex(hash53(text, 0x85ebca6b));
}

const hex = (n: number) => n.toString(16).padStart(14, "0");

/** A 53-bit hash: a multiply-xorshift over the UTF-16 code units. */
function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507);
  h1 ^= Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507);
  h2 ^= Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}
