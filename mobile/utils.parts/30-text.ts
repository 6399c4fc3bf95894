// Text cut to a length the server counts in UTF-16 code units (names, words, shouts).

/**
 * At most `max` code units of `text`, never ending inside a surrogate pair: a cut emoji would be
 * a broken character on the big screen and, in a name, a value the server refuses.
 */
function cutToCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = max;
  const last = text.charCodeAt(cut - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut -= 1;
  return text.slice(0, cut);
}
