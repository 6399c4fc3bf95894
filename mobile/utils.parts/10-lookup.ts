// Phrase lookups in the current interface language.

function currentMobilePhraseTable(): Readonly<Record<string, string>> | null {
  if (typeof MOBILE_I18N === "undefined" || !MOBILE_I18N) return null;
  const lang = window.uiLanguage;
  const tables = MOBILE_I18N as unknown as Record<string, Readonly<Record<string, string>> | undefined>;
  return (typeof lang === "string" && tables[lang]) || tables.ru || null;
}

/** The key's text in the interface language (Russian when that language has no table); the key itself when missing or empty. */
function tMobile(key: string): string {
  const table = currentMobilePhraseTable();
  const text = table ? table[key] : undefined;
  return typeof text === "string" && text !== "" ? text : key;
}

/** tMobile with every {name} replaced by vars[name]; a placeholder without a value (absent or null) stays as written. */
function tMobileFmt(key: string, vars?: Record<string, unknown> | null): string {
  const text = tMobile(key);
  if (!vars) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => {
    const value = Object.prototype.hasOwnProperty.call(vars, name) ? vars[name] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}
