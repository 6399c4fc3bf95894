/*
 * Loads the storage-keys script once into a test page and checks it from outside. A table of cases
 * fixes the order in which the game page language is chosen: stored value, Telegram's language,
 * then the browser's list. The published key table is checked last.
 */
import { describe, expect, it } from "vitest";
import { loadPageScripts } from "../fixtures/page-scripts.ts";

const page = loadPageScripts({ scripts: ["/js/shared/storage-keys.js"] });
/**
 * Typing `stored` as unknown lets the cases pass null and unsupported codes such as "de".
 */
const pick = page.evaluate<(s: unknown, langs: string[], tg?: unknown) => string>("pickGamePageLanguage");

describe("game page language", () => {
  it.each([
    ["stored en-US wins over a Russian browser", "en-US", ["ru-RU"], undefined, "en"],
    ["stored value is trimmed and case-blind", "  RU ", ["en-GB"], undefined, "ru"],
    ["an unusable stored value falls through to the browser", "de", ["de-DE", "en-US"], undefined, "en"],
    ["Telegram's language comes before the browser", null, ["ru-RU"], "en", "en"],
    ["a browser without ru/en whose first language is not Russian gives en", null, ["de-DE", "fr-FR"], undefined, "en"],
    ["no browser languages at all gives ru", null, [], undefined, "ru"],
  ])("%s", (_name, stored, langs, tg, want) => {
    expect(pick(stored, langs as string[], tg)).toBe(want);
  });

  it("publishes the shared key table, frozen", () => {
    expect(page.evaluate("ZUMLA_STORAGE_KEYS.hostRoom")).toBe("zumla_host_room");
    expect(page.evaluate("Object.isFrozen(ZUMLA_STORAGE_KEYS)")).toBe(true);
    expect(page.errors).toEqual([]);
  });
});
