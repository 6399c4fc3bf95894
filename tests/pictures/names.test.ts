// The rules for names that come from requests, and the letter tag as the server reduces it.
import { describe, expect, it } from "vitest";
import { normalizeLetter } from "../../server/pictures/letters.ts";
import { checkPictureName, cleanPictureName, freeName, resolveInside } from "../../server/pictures/names.ts";

describe("picture names", () => {
  it.each([
    ["23.webp", true],
    ["kite_2-b.PNG", true],
    ["a.jpeg", true],
    ["..", false],
    ["a..b.webp", false],
    [".trash", false],
    [".x.webp", false],
    ["-x.webp", false],
    ["a/b.webp", false],
    ["a\\b.webp", false],
    ["a%2Fb.webp", false],
    ["кот.webp", false],
    ["cat 2.webp", false],
    ["notes.txt", false],
    ["webp", false],
    [`${"a".repeat(115)}.webp`, true],
    [`${"a".repeat(116)}.webp`, false],
  ])("%s is accepted: %s", (name, ok) => {
    // A refused name comes back as null. The last two rows fix the length limit with the extension
    // counted: 115 + 5 = 120 characters pass, 121 do not.
    expect(checkPictureName(name) !== null).toBe(ok);
  });

  it("resolves only inside its folder", () => {
    expect(resolveInside("/data/img", "a.webp")).toBe("/data/img/a.webp");
    // Joined plainly this would be /data/a.webp, one level above the folder, so the answer is null
    // and not a path.
    expect(resolveInside("/data/img", "../a.webp")).toBeNull();
  });

  it("finds the next free name and cleans outside names", () => {
    const taken = new Set(["a.webp", "a-2.webp"]);
    expect(freeName("a.webp", (n) => taken.has(n))).toBe("a-3.webp");
    // A number already at the end is counted up, so the result is not a-2-2.webp.
    expect(freeName("a-2.webp", (n) => taken.has(n))).toBe("a-3.webp");
    // Only the 1 survives from the stem, and the extension is taken from the second argument.
    expect(cleanPictureName("Мой кот (1).PNG", ".png")).toBe("1.png");
    expect(cleanPictureName("holiday photo.jpeg", ".jpg")).toBe("holiday-photo.jpg");
    // No usable character is left of this stem, so img stands in.
    expect(cleanPictureName("ёж.webp", ".webp")).toBe("img.webp");
  });
});

describe("letter tag", () => {
  it.each([
    ["б", "Б"],
    ["ё", "Ё"],
    ["  k ", "K"],
    ["7a", "A"],
    ["abc", "A"],
    ["", ""],
    ["7", ""],
    ["ß", "S"],
  ])("%j becomes %j", (typed, letter) => {
    // Uppercasing ß in JavaScript gives SS, yet the tag stays a single letter.
    expect(normalizeLetter(typed)).toBe(letter);
  });
});
