// Every name a page family declares for its scripts (types/<family>.d.ts) must be there once the
// page's built scripts have run in page order: a declared name nobody defines would make each
// call through it a silent no-op. Names still awaited by an open issue must stay undefined, so
// the awaited list is exactly what is missing; it is printed on every run.
import { readFileSync } from "node:fs";
import ts from "typescript";
import { beforeAll, describe, expect, it } from "vitest";
import { loadWholePage, type ScriptWindow, stubGameServer } from "../fixtures/page-scripts.ts";

type Category = "defined" | "awaited" | "provided";

interface DeclaredName {
  name: string;
  /** The interface that declares it. */
  owner: string;
  category: Category;
  /** Declared as a function that is always there (not a slot that may hold undefined). */
  alwaysFunction: boolean;
  /** The open issue that builds an awaited name. */
  issue?: number;
}

/** The category a declaring interface gives its names, by the interface's name. */
function categoryOf(owner: string): Category | null {
  if (/(PageNames|MarkupNames)$/.test(owner)) return "defined";
  if (owner.endsWith("AwaitedNames")) return "awaited";
  if (owner.endsWith("ProvidedNames")) return "provided";
  return null;
}

function isAlwaysFunction(member: ts.TypeElement): boolean {
  if (ts.isMethodSignature(member)) return !member.questionToken;
  return ts.isPropertySignature(member) && !member.questionToken && !!member.type && ts.isFunctionTypeNode(member.type);
}

/** The names `PageNames` of one family gathers, read from the declaration files themselves. */
function declaredPageNames(files: string[]): DeclaredName[] {
  const interfaces = new Map<string, { members: ts.TypeElement[]; bases: string[] }>();
  for (const file of files) {
    const sf = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.ES2022, true);
    for (const st of sf.statements) {
      if (!ts.isInterfaceDeclaration(st)) continue;
      const entry = interfaces.get(st.name.text) ?? { members: [], bases: [] };
      entry.members.push(...st.members);
      for (const clause of st.heritageClauses ?? []) for (const t of clause.types) entry.bases.push(t.expression.getText(sf));
      interfaces.set(st.name.text, entry);
    }
  }
  const out: DeclaredName[] = [];
  const visit = (owner: string) => {
    const entry = interfaces.get(owner);
    if (!entry) throw new Error(`PageNames extends ${owner}, which no declaration file declares`);
    const category = categoryOf(owner);
    if (owner !== "PageNames" && !category)
      throw new Error(`${owner}: a page-names interface ends in PageNames, MarkupNames, AwaitedNames or ProvidedNames`);
    for (const member of entry.members) {
      if (!member.name || !ts.isIdentifier(member.name) || !category) continue;
      const tag = ts.getJSDocTags(member).find((t) => t.tagName.text === "awaited");
      const issue = tag ? Number(String(tag.comment ?? "").trim()) : undefined;
      out.push({ name: member.name.text, owner, category, alwaysFunction: isAlwaysFunction(member), issue });
    }
    for (const base of entry.bases) visit(base);
  };
  visit("PageNames");
  return out;
}

/** The actions a page's markup and its scripts' markup name in `data-action`. */
function markupActions(html: string, scriptFiles: string[]): string[] {
  const names = new Set<string>();
  for (const m of html.matchAll(/data-action="([^"]+)"/g)) names.add(m[1] as string);
  for (const file of scriptFiles) {
    const text = readFileSync(file, "utf8");
    for (const m of text.matchAll(/data-action=\\?"([A-Za-z_$][\w$]*)/g)) names.add(m[1] as string);
    for (const m of text.matchAll(/dataset\.action = "([A-Za-z_$][\w$]*)"/g)) names.add(m[1] as string);
  }
  return [...names].sort();
}

function scriptSources(dir: string): string[] {
  return (ts.sys.readDirectory(dir, [".ts"], undefined, ["**/*"]) as string[]).filter(
    (f) => !f.endsWith(".d.ts") && !f.includes("/tests/"),
  );
}

// The rooms page carries every admin core module and the room page's own; the log pages (client
// errors, security events) add the module they share, the sound mixer its own three, the
// analytics page its four, the match history and the releases journal theirs. A family's name
// counts as defined when one of its pages defines it. Admin pages resolve their buttons'
// actions inside their own scripts, so only the game pages' markup names page functions.
const FAMILIES = [
  { family: "host", page: "/host.html", url: "http://127.0.0.1/host", more: [], markup: ["host", "shared"] },
  { family: "mobile", page: "/play.html", url: "http://127.0.0.1/play", more: [], markup: ["mobile", "shared"] },
  {
    family: "admin",
    page: "/admin/rooms.html",
    url: "http://127.0.0.1/admin/rooms",
    more: [
      "/admin/events.html",
      "/admin/sound.html",
      "/admin/analytics.html",
      "/admin/matches.html",
      "/admin/releases.html",
      "/admin/stress.html",
    ],
    markup: null,
  },
] as const;

describe.each(FAMILIES)("the $family page's declared names", ({ family, page, url, more, markup }) => {
  const names = declaredPageNames(["types/common.d.ts", `types/${family}.d.ts`]);
  let pages: ScriptWindow[] = [];
  const onPage = (name: string) =>
    pages.map((p) => p.evaluate<string>(`typeof window[${JSON.stringify(name)}]`)).find((t) => t !== "undefined") ?? "undefined";
  const present = (name: string) => pages.some((p) => p.evaluate<boolean>(`${JSON.stringify(name)} in window`));

  beforeAll(async () => {
    const open = (address: string, at: string) => loadWholePage({ page: address, url: at, beforeScripts: stubGameServer });
    pages = [await open(page, url)];
    for (const other of more) pages.push(await open(other, `http://127.0.0.1${other.replace(/\.html$/, "")}`));
  });

  it("are each declared once, and every awaited one names its issue", () => {
    const seen = new Map<string, string>();
    for (const n of names) {
      expect(seen.get(n.name), `${n.name} is declared by both ${seen.get(n.name)} and ${n.owner}`).toBeUndefined();
      seen.set(n.name, n.owner);
      if (n.category === "awaited") expect(n.issue, `${n.name} is awaited without an issue number (@awaited N)`).toBeGreaterThan(0);
    }
  });

  it("are defined once the page's scripts have run, functions as functions", () => {
    const missing = names
      .filter((n) => n.category === "defined")
      .filter((n) => (n.alwaysFunction ? onPage(n.name) !== "function" : !present(n.name)))
      .map((n) => `${n.name} (${n.owner}): ${onPage(n.name)}`);
    const errors = pages.flatMap((p) => p.errors);
    expect(missing, `declared but not defined on ${[page, ...more].join(", ")}; load errors: ${errors.join(" | ")}`).toEqual([]);
  });

  it("still awaited are still missing, and are listed", () => {
    const awaited = names.filter((n) => n.category === "awaited");
    const built = awaited.filter((n) => present(n.name)).map((n) => n.name);
    expect(built, "built now: move these from the awaited names to the page names").toEqual([]);
    const byIssue = new Map<number, string[]>();
    for (const n of awaited) byIssue.set(n.issue as number, [...(byIssue.get(n.issue as number) ?? []), n.name]);
    const lines = [...byIssue].sort((a, b) => a[0] - b[0]).map(([issue, list]) => `  issue ${issue}: ${list.join(", ")}`);
    console.log(`${page}: ${awaited.length} names still awaited\n${lines.join("\n") || "  none"}`);
  });

  it.skipIf(!markup)("include every action the page's markup names", () => {
    const functions = new Set(names.filter((n) => n.category !== "provided").map((n) => n.name));
    const html = readFileSync(`public${page}`, "utf8");
    const files = (markup ?? []).flatMap((dir) => scriptSources(dir));
    expect(markupActions(html, files).filter((a) => !functions.has(a))).toEqual([]);
  });
});
