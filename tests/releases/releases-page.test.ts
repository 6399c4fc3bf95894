// The releases journal page in jsdom: drawing of odd and empty replies, the first selection,
// refresh and polling, failures, and the language following another tab.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CORE_SCRIPTS, type CorePage, openCore, type Reply } from "../admin/core-harness.ts";

/**
 * The path is taken from the working directory, so the tests must run from the project root. The
 * pattern drops each script element with nothing between its tags; the harness gets the scripts
 * through SCRIPTS instead.
 */
const PAGE_HTML = readFileSync(join(process.cwd(), "public/admin/releases.html"), "utf8").replace(/<script[^>]*><\/script>\n?/g, "");
/**
 * The core scripts stay ahead of the page's own modules, and boot stays last.
 */
const SCRIPTS = [...CORE_SCRIPTS, ...["i18n", "api", "render", "app", "boot"].map((m) => `/js/admin/releases/${m}.js`)];
const ok = (body: unknown): Reply => ({ status: 200, body: JSON.stringify(body) });

/**
 * Only the list may answer with a promise; detail and diff answer at once. Both are optional
 * because many tests care about the list alone.
 */
type Routes = { list: () => Reply | Promise<Reply>; detail?: (id: string) => Reply; diff?: (id: string) => Reply };

/**
 * Opens the page with one route function that picks the test's reply from the URL. Russian is the
 * default language, so the expected texts below are Russian unless a test switches.
 */
function open(routes: Routes, lang = "ru"): CorePage {
  return openCore({
    html: PAGE_HTML,
    scripts: SCRIPTS,
    lang,
    title: "ZUMLA: релизы",
    route: (url) => {
      if (url.startsWith("/api/admin/releases?")) return routes.list();
      // Group 1 is the id up to the next slash or question mark, group 2 is set for a diff request
      // alone. "/api/admin/releases/r2/diff" gives id "r2" and "/diff"; without the ending the
      // same id goes to detail. An address that does not match ends up at detail with an empty id.
      const m = /^\/api\/admin\/releases\/([^/?]+)(\/diff)?/.exec(url);
      const id = decodeURIComponent(m?.[1] ?? "");
      if (m?.[2]) return routes.diff ? routes.diff(id) : ok({ diff: null });
      // The default detail holds nothing but the id, so the inspector also has to cope with a
      // release that lacks all its other fields.
      return routes.detail ? routes.detail(id) : ok({ release: { releaseId: id } });
    },
  });
}

/**
 * A missing element reads as empty text, so a comparison with "" would not tell an absent element
 * from an empty one.
 */
const text = (p: CorePage, sel: string) => p.window.document.querySelector(sel)?.textContent ?? "";
const all = (p: CorePage, sel: string) => [...p.window.document.querySelectorAll(sel)].map((n) => n.textContent ?? "");
/**
 * The question mark in the prefix keeps detail and diff requests out, which makes the length of
 * this list the number of refreshes so far.
 */
const lists = (p: CorePage) => p.calls.filter((c) => c.url.startsWith("/api/admin/releases?"));

/**
 * Fields in extra replace the defaults. Passing undefined removes one from the reply altogether,
 * because JSON.stringify leaves out undefined properties.
 */
const release = (id: string, extra: Record<string, unknown> = {}) => ({
  releaseId: id,
  status: "healthy",
  tone: "ok",
  fileCount: 3,
  ...extra,
});

describe("drawing", () => {
  it("an empty store: dashes and zeros, no badges, the three empty texts", async () => {
    const p = open({ list: () => ok({ releases: [], counts: {}, journal: [], currentReleaseId: null, disk: { bytes: 0, human: "0 B" } }) });
    await p.settle();
    // The figures stand in a fixed order that later tests index into: running release, total, disk
    // use, failures.
    expect(all(p, "#releaseKpis .admin-metric-value")).toEqual(["-", "0", "0 B", "0"]);
    expect(all(p, "#statusBadges .admin-badge")).toEqual([]);
    expect((p.window.document.getElementById("releasesEmpty") as HTMLElement).hidden).toBe(false);
    expect(text(p, "#journalList")).toBe("Событий deploy пока нет");
    expect(text(p, "#releaseDetail")).toBe("Выбери релиз для инспекции");
    // Comparing the whole list of calls also proves that an empty store leads to no detail or diff
    // request.
    expect(p.calls.map((c) => c.url)).toEqual(["/api/admin/releases?limit=60&journalLimit=80"]);
    expect(text(p, "#statusLine")).toMatch(/^Обновлено /);
    expect(p.window.document.title).toBe("ZUMLA: Релизы и rollback");
  });

  it("counts failed and rolled back in one figure and badges every named status in code order", async () => {
    const p = open({ list: () => ok({ releases: [release("a")], counts: { staged: 0, rolled_back: 1, failed: 2 }, journal: [] }) });
    await p.settle();
    expect(all(p, "#releaseKpis .admin-metric-value")[3]).toBe("3");
    // The reply names the statuses as staged, rolled_back, failed, and the badges come out sorted
    // by code. The zero count for staged still earns a badge.
    expect(all(p, "#statusBadges .admin-badge")).toEqual(["failed", "rolled back", "подготовлен"]);
    expect([...p.window.document.querySelectorAll("#statusBadges .admin-badge")].map((b) => b.className)).toEqual([
      "admin-badge bad",
      "admin-badge dim",
      "admin-badge dim",
    ]);
  });

  it("counts every stored release in the total, not only the newest 60 the list carries", async () => {
    // The server keeps up to 200 releases and lists the newest 60; its counts by status cover all.
    const releases = Array.from({ length: 60 }, (_v, i) => release(`r${i}`));
    // The expected total is the larger of the summed counts and the listed rows: 58 + 7 = 65 beats
    // 60, while a sum of 0 or 3 gives way to the 60 rows on screen.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ["65 stored, 60 listed", { healthy: 58, failed: 7 }, "65"],
      ["counts missing", {}, "60"],
      ["counts short of the list", { healthy: 3 }, "60"],
    ];
    for (const [, counts, total] of cases) {
      const p = open({ list: () => ok({ releases, counts, journal: [] }) });
      await p.settle();
      expect(all(p, "#releaseKpis .admin-metric-value")[1]).toBe(total);
    }
  });

  it("rows: a missing status reads unknown, an unknown code as it came, health and integrity lines", async () => {
    const releases = [
      release("r1", {
        active: true,
        status: undefined,
        tone: undefined,
        health: { checked: true, ok: true },
        integrity: { ok: true },
        git: { commit: "abc123", dirty: true },
      }),
      release("r2", {
        status: "quarantined",
        activationMode: "rollback",
        health: { checked: true, ok: false, reason: "/ answered 500" },
        integrity: { ok: false, reason: "1 file(s) differ" },
      }),
      release("r3", { health: { checked: false } }),
    ];
    const p = open({
      list: () => ok({ releases, counts: {}, journal: [] }),
      // Detail returns the same object as the list, so the missing status of r1 reaches the
      // inspector too and is checked at the end of the test.
      detail: (id) => ok({ release: releases.find((r) => r.releaseId === id) }),
    });
    await p.settle();
    const rows = [...p.window.document.querySelectorAll("#releasesBody tr")].map((r) =>
      [...r.querySelectorAll("td")].map((td) => td.textContent),
    );
    // textContent joins neighbouring elements without a space, hence "r1Активный" for the id and
    // its badge, and "oksha ok" for the health and integrity lines.
    expect(rows[0]?.slice(0, 5)).toEqual(["r1Активный", "неизвестно", "oksha ok", "3", "abc123dirty"]);
    // The last cell holds the button: a tick on the inspected release, which is the first one
    // here, and "Открыть" on the others.
    expect(rows[0]?.[6]).toBe("✓");
    expect(rows[1]?.slice(0, 3)).toEqual(["r2rollback", "quarantined", "/ answered 5001 file(s) differ"]);
    expect(rows[1]?.[6]).toBe("Открыть");
    // A health record with checked false counts as no result, and with no integrity record either
    // the cell falls back to a dash.
    expect(rows[2]?.[2]).toBe("-");
    expect(p.window.document.querySelector("#releasesBody tr")?.className).toBe("release-row active");
    expect(text(p, "#releaseDetail")).toContain("неизвестно");
  });

  it("the journal: GLOBAL without a release, event without an action, reasons in monospace", async () => {
    const p = open({
      list: () =>
        ok({
          releases: [],
          counts: {},
          journal: [
            { action: "rollback", status: "failed", ts: 1, reason: "why" },
            { status: "healthy", releaseId: "r9", ts: 2 },
          ],
        }),
    });
    await p.settle();
    expect(all(p, "#journalList .journal-head")).toEqual(["rollbackGLOBAL", "eventr9"]);
    expect([...p.window.document.querySelectorAll("#journalList .admin-badge")].map((b) => b.className)).toEqual([
      "admin-badge bad",
      "admin-badge ok",
    ]);
    // Two entries but one reason: the second entry has none and must not leave an empty block
    // behind.
    expect(all(p, "#journalList .journal-reason")).toEqual(["why"]);
  });

  it("the inspector: the first 80 files, no Health block before a check, the diff with its counts and files", async () => {
    const files = Array.from({ length: 200 }, (_, i) => ({ path: `/f${i}.js` }));
    const p = open({
      list: () => ok({ releases: [release("r1")], counts: {}, journal: [] }),
      detail: () => ok({ release: release("r1", { filesPreview: files, health: { checked: false }, previousReleaseId: "r0" }) }),
      diff: () => ok({ diff: { against: "r0", summary: { changed: 1, added: 0 }, changedFiles: ["/robots.txt"] } }),
    });
    await p.settle();
    // Detail and diff are requested after the list has arrived, so a second wait gives those
    // replies room to be drawn.
    await p.settle();
    // The reply carries 200 files; the cut to 80 is the page's own.
    expect(p.window.document.querySelectorAll(".files-preview li")).toHaveLength(80);
    const titles = all(p, "#releaseDetail h3");
    expect(titles).toEqual(["Сводка", "Diff к предыдущему", "Файлы релиза"]);
    const diffPairs = [...p.window.document.querySelectorAll("#releaseDetail .detail-block")][1]?.querySelectorAll("dd");
    // The first value is the release compared against. The summary supplies only changed and
    // added, and the counts it leaves out are drawn as 0, not as blanks.
    expect([...(diffPairs ?? [])].map((d) => d.textContent)).toEqual(["r0", "1", "0", "0", "0"]);
    expect(all(p, ".diff-changedFiles li")).toEqual(["/robots.txt"]);
  });
});

describe("refresh and polling", () => {
  it("inspects the first release, keeps a later pick after it left the list, polls one period after start", async () => {
    // The list route reads this variable at each request, so assigning it later changes what the
    // next poll receives.
    let releases = [release("r2"), release("r1")];
    const p = open({ list: () => ok({ releases, counts: {}, journal: [] }) });
    await p.settle();
    await p.settle();
    // The first call is the list and is sliced off. What remains shows that the top release is
    // picked without a click, its detail requested before its diff.
    expect(p.calls.map((c) => c.url).slice(1)).toEqual(["/api/admin/releases/r2", "/api/admin/releases/r2/diff"]);
    expect(lists(p)).toHaveLength(1);
    (p.window.document.querySelectorAll("#releasesBody button")[1] as HTMLElement).click();
    await p.settle();
    await p.settle();
    expect(text(p, "#releasesBody tr:nth-child(2) td:last-child")).toBe("✓");
    releases = [release("r3")];
    // The two steps pin the period at exactly 5000 ms: nothing at 4999, one more list request at
    // 5000. The pick made in between does not put the poll off.
    await p.timers.advance(4999);
    expect(lists(p)).toHaveLength(1);
    await p.timers.advance(1);
    await p.settle();
    expect(lists(p)).toHaveLength(2);
    // The new list holds only r3, yet the last request is still for r1: a poll must not move the
    // operator to another release.
    expect(p.calls.at(-1)?.url).toBe("/api/admin/releases/r1/diff");
    expect(text(p, "#releaseDetail dd")).toBe("r1");
  });

  it("manual stops polling at once; shown again it refreshes", async () => {
    const p = open({ list: () => ok({ releases: [], counts: {}, journal: [] }) });
    await p.settle();
    const select = p.window.document.getElementById("refreshMs") as HTMLSelectElement;
    select.value = "0";
    // Setting value from code fires no event, so the change is dispatched by hand, using the Event
    // class of the page's own window.
    select.dispatchEvent(new p.window.Event("change"));
    // A minute would hold twelve of the default 5-second periods, so a count still at one means
    // the timer is gone.
    await p.timers.advance(60_000);
    expect(lists(p)).toHaveLength(1);
    // Coming back into view refreshes even though polling is switched off.
    p.setHidden(true);
    p.setHidden(false);
    await p.settle();
    expect(lists(p)).toHaveLength(2);
  });

  it("a failed list shows the server's message in red and keeps what was drawn", async () => {
    let fail = false;
    const p = open({
      list: () =>
        fail
          ? { status: 503, body: JSON.stringify({ message: "store busy" }) }
          : ok({ releases: [release("r1")], counts: {}, journal: [] }),
    });
    await p.settle();
    fail = true;
    (p.window.document.getElementById("refreshBtn") as HTMLElement).click();
    await p.settle();
    expect(text(p, "#statusLine")).toBe("Ошибка: store busy");
    expect(p.window.document.getElementById("statusLine")?.classList.contains("admin-status-error")).toBe(true);
    // The row from the first, successful reply is still there; an error touches the status line
    // and leaves the table.
    expect(p.window.document.querySelectorAll("#releasesBody tr")).toHaveLength(1);
  });

  it("a detail or diff that fails during a refresh stays on the status line, not overwritten by 'Обновлено'", async () => {
    // Each turn lets just one of the two requests fail, on a page of its own, while the list keeps
    // succeeding. The list's success message must not cover the later error.
    for (const failing of ["detail", "diff"] as const) {
      let fail = false;
      const refused = (): Reply => ({ status: 500, body: JSON.stringify({ message: "manifest unreadable" }) });
      const p = open({
        list: () => ok({ releases: [release("r1")], counts: { healthy: 1 }, journal: [] }),
        detail: (id) => (fail && failing === "detail" ? refused() : ok({ release: { releaseId: id } })),
        diff: () => (fail && failing === "diff" ? refused() : ok({ diff: null })),
      });
      await p.settle();
      await p.settle();
      expect(text(p, "#statusLine")).toMatch(/^Обновлено /);
      fail = true;
      (p.window.document.getElementById("refreshBtn") as HTMLElement).click();
      await p.settle();
      await p.settle();
      expect(text(p, "#statusLine"), failing).toBe("Ошибка: manifest unreadable");
      expect(p.window.document.getElementById("statusLine")?.classList.contains("admin-status-error")).toBe(true);
      // With the fault gone, the next refresh has to replace the error, so it does not stick for
      // good.
      fail = false;
      (p.window.document.getElementById("refreshBtn") as HTMLElement).click();
      await p.settle();
      await p.settle();
      expect(text(p, "#statusLine")).toMatch(/^Обновлено /);
    }
  });

  it("follows a language change from another tab without a request; the title keeps the start's language", async () => {
    const p = open({ list: () => ok({ releases: [], counts: {}, journal: [] }) });
    await p.settle();
    const calls = p.calls.length;
    p.window.localStorage.setItem("zumla_admin_lang", "en");
    p.window.dispatchEvent(new p.window.CustomEvent("admin-i18n-change", { detail: { lang: "en" } }));
    // Nothing is awaited after the event, so the texts must be redrawn within its dispatch.
    expect(text(p, "h1")).toBe("Releases and rollback");
    expect(text(p, "#releaseDetail")).toBe("Select a release to inspect");
    expect(p.calls.length).toBe(calls);
    expect(p.window.document.title).toBe("ZUMLA: Релизы и rollback");
  });

  it("has the same 50 keys in both languages", () => {
    const p = openCore({ scripts: ["/js/admin/releases/i18n.js"] });
    // Flattens a dictionary to sorted "group.key" names, so the order in the source does not
    // matter. The list leaves the page as a JSON string and is parsed here.
    const keys = (lang: string) =>
      JSON.parse(
        p.evaluate(
          `JSON.stringify(Object.entries(AdminReleasesI18n.dictionaries.${lang}).flatMap(([g, t]) => Object.keys(t).map((k) => g + "." + k)).sort())`,
        ) as unknown as string,
      );
    // Adding or removing a text means changing this number. The next check compares names, which
    // catches a key renamed in one language while the counts still agree.
    expect(keys("ru")).toHaveLength(50);
    expect(keys("en")).toEqual(keys("ru"));
  });
});
