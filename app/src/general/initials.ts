/**
 * The initials shown in place of a profile photo that cannot be loaded (home and settings screens).
 *
 *   initialsOf("John Ronald Tolkien");   // "JR"
 *   initialsOf("anna");                  // "AN"
 */

/**
 * One or two capital letters from a full name: a single word gives its first two characters; otherwise
 * the first characters of the first two non-empty words, an empty first word counting as the first.
 */
export function initialsOf(fullname: string): string {
  const words = fullname.split(" ");
  if (words.length === 1) return Array.from(words[0]).slice(0, 2).join("").toUpperCase();
  let initials = "";
  for (let i = 0; i < words.length; i++) {
    const first = Array.from(words[i])[0];
    if (first === undefined) continue;
    initials += first.toUpperCase();
    if (i !== 0) break;
  }
  return initials.toUpperCase();
}
