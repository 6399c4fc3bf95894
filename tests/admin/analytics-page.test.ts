// The analytics page's rules in jsdom: its query, polling, formats, the funnel's fallbacks and
// tiers, the visitor panels, clearing and the address actions, with and without the admin core.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FUNNEL_STEPS } from "../../server/analytics/snapshot.ts";
import { CORE_SCRIPTS, type CorePage, openCore, type Reply } from "./core-harness.ts";

/**
 * Page scripts go after the core scripts in the list that open() builds, and they are listed alone
 * when the core is left out.
 */
const PAGE_SCRIPTS = ["format", "summary", "visitors", "app"].map((n) => `/js/admin/analytics/${n}.js`);
/**
 * The markup comes from the real page, so renaming an element there breaks these tests. The path
 * starts at process.cwd(), so the run has to start in the project root. The match is greedy, from
 * the first opening main tag to the last closing one. If there is none, MAIN becomes an empty
 * string and the failure only appears later, as elements that can't be found.
 */
const MAIN = /<main[\s\S]*<\/main>/.exec(readFileSync(join(process.cwd(), "public", "admin", "analytics.html"), "utf8"))?.[0] ?? "";

/**
 * Builds a fresh page on each call, so no test sees another's requests or drawing. Only core:
 * false drops the core scripts; leaving it out keeps them. Without a route, every URL gets a 200
 * with an empty object, which the page draws as an empty snapshot. The cookie's token is the value
 * that the CSRF checks further down expect in the request header.
 */
function open(opts: { core?: boolean; lang?: string; route?: (url: string) => Reply | Promise<Reply>; confirm?: boolean } = {}): CorePage {
  const page = openCore({
    html: MAIN,
    scripts: [...(opts.core === false ? [] : CORE_SCRIPTS), ...PAGE_SCRIPTS],
    lang: opts.lang,
    cookie: "zumla_csrf_token=tok123",
    route: opts.route ?? (() => ({ status: 200, body: "{}" })),
  });
  // Set after openCore has returned, so it answers questions asked from then on. The ?? keeps an
  // explicit false, which || would turn into a yes.
  page.window.confirm = () => opts.confirm ?? true;
  return page;
}

/**
 * The cast hides a null: a selector that matches nothing still has the type HTMLElement and throws
 * at the first property read.
 */
const $ = (page: CorePage, sel: string) => page.window.document.querySelector(sel) as HTMLElement;
/**
 * Gives an empty string for a missing element too, so an expected "" doesn't prove that the
 * element exists.
 */
const text = (page: CorePage, sel: string) => $(page, sel)?.textContent ?? "";
const funnelGets = (page: CorePage) => page.calls.filter((c) => c.url.startsWith("/api/admin/analytics/funnel"));
/** Draws a snapshot directly, as a funnel reply does. */
const draw = (page: CorePage, snapshot: unknown) => page.evaluate(`AdminAnalyticsApp.renderFunnel(${JSON.stringify(snapshot)})`);
/**
 * Setting value or checked from a script fires no event, so the change event is dispatched by
 * hand. It comes from the page's own window because jsdom refuses Event objects that belong to
 * another one. It doesn't bubble, so an ordinary listener has to sit on the control itself to hear
 * it.
 */
const change = (page: CorePage, id: string, value: string | boolean) => {
  const el = $(page, `#${id}`) as HTMLInputElement;
  if (typeof value === "boolean") el.checked = value;
  else el.value = value;
  el.dispatchEvent(new page.window.Event("change"));
};
/**
 * The text is pasted into a script as it stands: string arguments need their own quotes, and a
 * bare property such as STEPS works as well as a call.
 */
const F = (page: CorePage, call: string) => page.evaluate(`AdminAnalyticsFormat.${call}`);

describe("the funnel request", () => {
  it("starts with the default query and polls every 5 seconds until set to manual", async () => {
    const page = open();
    await page.settle();
    expect(funnelGets(page).map((c) => c.url)).toEqual(["/api/admin/analytics/funnel?traffic=all&windowMs=86400000"]);
    await page.timers.advance(5000);
    expect(funnelGets(page)).toHaveLength(2);
    // Choosing manual sends nothing by itself: the count below is still 2, after 30 seconds in
    // which a 5-second poll would have run six times.
    change(page, "refreshMs", "0");
    await page.timers.advance(30_000);
    expect(funnelGets(page)).toHaveLength(2);
    // With polling off, the button still fetches once.
    ($(page, "#refreshBtn") as HTMLButtonElement).click();
    await page.settle();
    expect(funnelGets(page)).toHaveLength(3);
  });

  it("sends a chosen day with the time zone offset, and the range again once one is chosen", async () => {
    const page = open();
    await page.settle();
    // The three changes follow each other without a settle, and only the last request is compared,
    // since by then it must carry all three choices.
    change(page, "dayFilter", "2026-12-27");
    change(page, "excludeSelfConversions", true);
    change(page, "trafficFilter", "nonself");
    const offset = new page.window.Date().getTimezoneOffset();
    expect(funnelGets(page).at(-1)?.url).toBe(
      `/api/admin/analytics/funnel?traffic=nonself&day=2026-12-27&tzOffsetMinutes=${offset}&excludeSelfConversions=1`,
    );
    // 604800000 ms is 7 days. Choosing a range empties the day field, so day and its offset leave
    // the query, while the traffic filter and the self-conversion flag stay.
    change(page, "rangePreset", "604800000");
    expect(($(page, "#dayFilter") as HTMLInputElement).value).toBe("");
    expect(funnelGets(page).at(-1)?.url).toBe("/api/admin/analytics/funnel?traffic=nonself&windowMs=604800000&excludeSelfConversions=1");
  });

  // A day's bounds are its own midnights: today's offset would move a summer day chosen in
  // winter by an hour, and the days the clocks change are 23 and 25 hours long. In Santiago the
  // clocks jump from 00:00 to 01:00 on 6 September 2026: that day begins at 04:00 UTC, as the
  // day before ends, and the offset of -3 h at its first moment would start it at 03:00.
  it.each([
    ["an ordinary summer day", "Europe/Berlin", "2026-07-01", "tzOffsetMinutes=-120"],
    ["the day the clocks go forward", "Europe/Berlin", "2026-03-29", "tzOffsetMinutes=-60&tzOffsetEndMinutes=-120"],
    ["the day the clocks go back", "Europe/Berlin", "2026-10-25", "tzOffsetMinutes=-120&tzOffsetEndMinutes=-60"],
    ["the day whose midnight the clocks skip", "America/Santiago", "2026-09-06", "tzOffsetMinutes=240&tzOffsetEndMinutes=180"],
    ["the day before it", "America/Santiago", "2026-09-05", "tzOffsetMinutes=240"],
  ])("sends %s (%s) with the offsets at its own start and the next day's", async (_what, tz, day, offsets) => {
    // Node applies a change of TZ to dates in the running process, so the zone is set before the
    // page opens and is put back in finally. A failed expectation would otherwise leave the zone
    // in force for later tests.
    const zone = process.env.TZ;
    process.env.TZ = tz;
    try {
      const page = open();
      await page.settle();
      change(page, "dayFilter", day);
      // Offsets have the sign of getTimezoneOffset, negative east of UTC. On 25 October Berlin
      // starts the day at UTC+2 and ends it at UTC+1, giving -120 and -60. The end offset is sent
      // only when it differs from the first, so 1 July carries a single -120.
      expect(funnelGets(page).at(-1)?.url).toBe(`/api/admin/analytics/funnel?traffic=all&day=${day}&${offsets}`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("keeps the drawing and says why when the request fails", async () => {
    // The route reads this flag at each request, so flipping it changes the reply to the next poll
    // without opening a new page.
    let fail = false;
    const page = open({
      route: () =>
        fail ? { status: 503, body: JSON.stringify({ message: "down" }) } : { status: 200, body: JSON.stringify({ windowEvents: 7 }) },
    });
    await page.settle();
    expect(text(page, "#metricEvents")).toBe("7");
    fail = true;
    await page.timers.advance(5000);
    expect(text(page, "#statusLine")).toBe("Ошибка: down");
    expect(text(page, "#metricEvents")).toBe("7");
  });

  it("draws a reply only when no newer one has been drawn", async () => {
    // Each request stays open until its resolver is called here, which lets the test choose the
    // order of the replies.
    const held: Array<(r: Reply) => void> = [];
    const page = open({ route: () => new Promise<Reply>((resolve) => held.push(resolve)) });
    await page.settle();
    change(page, "trafficFilter", "self");
    await page.settle();
    // The second request goes out although the first is still unanswered. held[0] belongs to the
    // initial query and held[1] to the changed filter.
    expect(held).toHaveLength(2);
    // The newer reply arrives first and draws 2. The older one then brings 9 and must be dropped,
    // or the page would show figures for a filter that is no longer chosen.
    held[1]?.({ status: 200, body: JSON.stringify({ windowEvents: 2, trafficFilter: "self" }) });
    await page.settle();
    held[0]?.({ status: 200, body: JSON.stringify({ windowEvents: 9, trafficFilter: "all" }) });
    await page.settle();
    expect(text(page, "#metricEvents")).toBe("2");
  });
});

describe("formats", () => {
  // 3725000 ms is 1 h 2 min 5 s, and the seconds are left out once there are hours. An id of 34
  // characters stays whole; one of 35 keeps its first 16 and last 10. A percentage passed as a
  // string counts as 0. In an address, the mapped prefix is removed only in lower case and only
  // outside brackets. A stage with no label of its own is shown as it came.
  it.each([
    ["formatPercent(12.34)", "12.3%"],
    ["formatPercent(50)", "50%"],
    ["formatPercent(-5)", "0%"],
    ["formatPercent('7')", "0%"],
    ["formatDuration(3725000)", "1ч 2м"],
    ["formatDuration(125000)", "2м 5с"],
    ["formatDuration(0)", "0с"],
    ["formatDuration(-3)", "0с"],
    ["formatDate(0)", "-"],
    ["compactId('a'.repeat(34))", "a".repeat(34)],
    ["compactId('b'.repeat(25) + 'c'.repeat(10))", `${"b".repeat(16)}...${"c".repeat(10)}`],
    ["compactId('  ')", "-"],
    ["normalizeIpInput('  10.0.0.1 ')", "10.0.0.1"],
    ["normalizeIpInput('::ffff:10.0.0.1')", "10.0.0.1"],
    ["normalizeIpInput('[2001:db8::1]')", "2001:db8::1"],
    ["normalizeIpInput('[::ffff:10.0.0.1]')", "::ffff:10.0.0.1"],
    ["normalizeIpInput('::FFFF:10.0.0.1')", "::FFFF:10.0.0.1"],
    ["roleLabel('HOST')", "ведущий"],
    ["roleLabel(undefined)", "неизвестно"],
    ["stageLabel(' game_finished ')", "Дошли до финала"],
    ["stageLabel('new')", "новый"],
    ["stageLabel('vip')", "vip"],
  ])("%s gives %j", (call, expected) => {
    expect(F(open(), call)).toBe(expected);
  });

  // The last digit picks the form: 1 takes the first, 2 to 4 the second, the rest the third.
  // Endings 11 to 14 take the third regardless, which is why 111 and 112 are here: their last two
  // digits count, not just the last one.
  it.each([
    [1, "запись"],
    [2, "записи"],
    [5, "записей"],
    [11, "записей"],
    [12, "записей"],
    [14, "записей"],
    [21, "запись"],
    [22, "записи"],
    [111, "записей"],
    [112, "записей"],
  ])("%i takes the form %s", (n, form) => {
    expect(F(open(), `pluralRu(${n}, "запись", "записи", "записей")`)).toBe(form);
  });

  // A window inside range reads in whole days, with halves going up: 36 hours is 1.5 days and
  // reads as 2. A window at the top level reads as a plain duration. In day mode the day's name
  // wins, even though windowMs is also present.
  it.each([
    [{ range: { windowMs: 12 * 3600_000 } }, "последние 24ч"],
    [{ range: { windowMs: 36 * 3600_000 } }, "последние 2д"],
    [{ windowMs: 3600_000 }, "последние 1ч 0м"],
    [{ range: { mode: "day", day: "2026-12-27", windowMs: 86_400_000 } }, "день 2026-12-27"],
    [{}, "последние 0с"],
  ])("the window %j reads %s", (snapshot, label) => {
    expect(open().evaluate(`AdminAnalyticsSummary.formatRangeLabel(${JSON.stringify(snapshot)})`)).toBe(label);
  });
});

describe("the funnel", () => {
  // The bar's whole class string is kept, so an extra or reordered class fails a comparison. A
  // null drop means that the row has no drop-off line at all, as opposed to an empty one.
  const rows = (page: CorePage) =>
    Array.from(page.window.document.querySelectorAll("#funnelList .funnel-step")).map((r) => ({
      title: r.querySelector(".funnel-step-title")?.textContent,
      bar: r.querySelector(".funnel-bar")?.className,
      drop: r.querySelector(".funnel-dropoff")?.textContent ?? null,
    }));

  // The page keeps its own step table (it draws the empty funnel without the server); the
  // server names the steps of every snapshot by its table. Both must stay the same, in order.
  it("keeps the steps the server names, with the same labels and order", () => {
    // The server's entries are cut down to key and label before comparing, so other fields there
    // don't matter. The array comparison also fails on a missing, added or moved step.
    expect(F(open(), "STEPS")).toEqual(FUNNEL_STEPS.map((s) => ({ key: s.key, label: s.label })));
  });

  // The tiers start at 70 and 35, and the share isn't rounded first: 69.9 is still mid. A negative
  // share is treated as 0. Each case has 5 users in the step, so is-empty follows the conversion
  // and not the count. The second row is checked because the first has a rule of its own.
  it.each([
    [70, "funnel-bar tier-high"],
    [69.9, "funnel-bar tier-mid"],
    [35, "funnel-bar tier-mid"],
    [34.9, "funnel-bar tier-low"],
    [0, "funnel-bar tier-low is-empty"],
    [-4, "funnel-bar tier-low is-empty"],
    [250, "funnel-bar tier-high"],
  ])("a step at %s%% has the bar %s", (conversion, bar) => {
    const page = open();
    draw(page, {
      steps: [
        { name: "landing_view", users: 10 },
        { name: "landing_click", users: 5, conversion },
      ],
    });
    expect(rows(page)[1]?.bar).toBe(bar);
  });

  it("shows the first step as 100% whenever it has visitors, and the empty text when it has none", () => {
    const page = open();
    // A conversion of 40 would give the mid tier, so tier-high shows that the sent value was
    // replaced by 100.
    draw(page, { steps: [{ name: "landing_view", users: 4, conversion: 40 }] });
    expect(rows(page)[0]?.bar).toBe("funnel-bar tier-high");
    expect($(page, "#emptyState").hidden).toBe(true);
    // With no visitors the sent 12 is used: below 35, hence low, but above 0, hence no is-empty.
    // The second draw also has to bring back the empty text that the first one hid.
    draw(page, { steps: [{ name: "landing_view", users: 0, conversion: 12 }] });
    expect(rows(page)[0]?.bar).toBe("funnel-bar tier-low");
    expect(text(page, ".funnel-step-meta")).toBe("0 посетителей | 12% от лендинга");
    expect($(page, "#emptyState").hidden).toBe(false);
  });

  // A drop-off entry comes first, and its null loss reads as 0% instead of falling back to the
  // step's 66.7. Without an entry the people lost are previousCount minus users, 9 - 3 = 6, and
  // the percentage is the step's own dropOffPct. If that is missing too, it's worked out: 6 of 8
  // is 75%. With no previous count, everything reads 0.
  it.each([
    [
      "neither drop-offs nor previous counts",
      {
        steps: [
          { name: "landing_view", users: 9 },
          { name: "landing_click", users: 3 },
        ],
      },
      "Отвал с прошлого шага: -0% | потеряно 0 из 0",
    ],
    [
      "a null loss over the step's own share",
      {
        steps: [
          { name: "landing_view", users: 9 },
          { name: "landing_click", users: 3, dropOffPct: 66.7 },
        ],
        dropOff: [{ fromUsers: 9, usersLost: 6, loss: null }],
      },
      "Отвал с прошлого шага: -0% | потеряно 6 из 9",
    ],
    [
      "the step's share without a drop-off entry",
      {
        steps: [
          { name: "landing_view", users: 9 },
          { name: "landing_click", users: 3, previousCount: 9, dropOffPct: 66.7 },
        ],
      },
      "Отвал с прошлого шага: -66.7% | потеряно 6 из 9",
    ],
    [
      "the loss worked out from the counts",
      {
        steps: [
          { name: "landing_view", users: 8 },
          { name: "landing_click", users: 2, previousCount: 8 },
        ],
      },
      "Отвал с прошлого шага: -75% | потеряно 6 из 8",
    ],
  ])("reads the drop-off line from %s", (_what, snapshot, line) => {
    const page = open();
    draw(page, snapshot);
    expect(rows(page)[1]?.drop).toBe(line);
  });

  it("names an unknown step by the server's label, else by its key, and draws nine steps when none are sent", () => {
    const page = open();
    // The steps identify themselves by name or by key, and both are accepted. The number in front
    // is the position in the snapshot.
    draw(page, { steps: [{ name: "landing_view", users: 1 }, { key: "vip_step", label: "VIP" }, { name: "odd_step" }] });
    expect(rows(page).map((r) => r.title)).toEqual(["1. Открыли лендинг", "2. VIP", "3. odd_step"]);
    // An empty snapshot falls back to the page's own step table. Exactly nine rows also shows that
    // the three drawn before were replaced, not added to.
    draw(page, {});
    expect(rows(page)).toHaveLength(9);
  });

  it("writes the window note and the pain point from the snapshot", () => {
    const page = open();
    // 259200000 ms is 3 days. The pain point's origin has no label, so its key "a" is printed,
    // while toLabel is preferred to the key "b".
    draw(page, {
      windowEvents: 40,
      excludedEvents: 3,
      trafficFilter: "REAL",
      excludeSelfConversions: true,
      range: { windowMs: 259_200_000 },
      biggestPainPoint: { from: "a", to: "b", toLabel: "Вход", fromUsers: 5, usersLost: 4, loss: 80 },
      engagementSummary: { onlineNow: null },
      activeVisitors: [{}, {}],
    });
    expect(text(page, "#windowNote")).toBe(
      "Окно: последние 3д | событий: 40 | исключено по IP: 3 | трафик: без своего | свой трафик исключен из конверсии",
    );
    expect(text(page, "#painPoint")).toBe('Главная точка отвала: -80% с "a" на "Вход" | потеряно 4');
    // A null onlineNow counts as 0 although two active visitors are listed. Only when the field is
    // absent, as in the next draw, is the list counted instead.
    expect(text(page, "#metricActive")).toBe("0");
    // Drawn on the same page so that leftovers would show: the pain point must be emptied, and the
    // notes on excluded addresses and self-conversions must disappear.
    draw(page, { engagementSummary: {}, activeVisitors: [{}, {}], excludedEvents: 0 });
    expect(text(page, "#metricActive")).toBe("2");
    expect(text(page, "#painPoint")).toBe("");
    expect(text(page, "#windowNote")).toBe("Окно: последние 0с | событий: 0 | трафик: весь");
  });
});

describe("the visitor panels", () => {
  it("draw eight of twenty suspicious visitors and count all of them", () => {
    const page = open();
    draw(page, { suspiciousVisitors: Array.from({ length: 20 }, (_, i) => ({ primaryIp: `10.0.0.${i}`, suspiciousScore: 90 })) });
    expect(page.window.document.querySelectorAll("#suspiciousVisitors .visitor-row")).toHaveLength(8);
    expect(text(page, "#suspiciousVisitorsSummary")).toBe("20 сессий");
    expect(text(page, "#suspiciousVisitors .analytics-badge")).toBe("BOT 90");
    expect($(page, "#suspiciousVisitors .analytics-badge").className).toBe("analytics-badge bad");
  });

  it("show what a visitor sent as text, never as markup", () => {
    const page = open();
    // If this were parsed as markup, the panel would contain an img element and the text would be
    // lost. The string goes into three fields that are drawn in different ways.
    const evil = '<img src=x onerror="window.pwned=1">';
    draw(page, { visitorDirectory: [{ primaryIp: "10.0.0.1", routeSummary: evil, userAgents: [evil], debug: { ua: evil } }] });
    expect(text(page, "#visitorDirectory .directory-route")).toBe(evil);
    // Searches the whole panel, so it covers the user agent and debug output as well as the route.
    expect(page.window.document.querySelector("#visitorDirectory img")).toBeNull();
    expect(JSON.parse(text(page, "#visitorDirectory .directory-json"))).toEqual({ ua: evil });
  });

  it("exclude a directory entry's first address with its note, and offer nothing without one", async () => {
    const page = open();
    // Lets the first load finish, since its empty reply would otherwise be drawn over the entries
    // drawn below.
    await page.settle();
    // A half-typed note in the form must not be sent with this exclusion; the field is empty
    // afterwards.
    ($(page, "#excludedIpNote") as HTMLInputElement).value = "draft";
    draw(page, { visitorDirectory: [{ ips: ["::ffff:10.0.0.7", "10.0.0.8"] }, {}] });
    const [withIps, without] = Array.from(page.window.document.querySelectorAll("#visitorDirectory .directory-entry"));
    expect(withIps?.querySelector(".directory-ip")?.textContent).toBe("::ffff:10.0.0.7, 10.0.0.8");
    expect(without?.querySelector(".directory-ip")?.textContent).toBe("IP пока неизвестен");
    expect(without?.querySelectorAll("button")).toHaveLength(0);
    ((withIps as Element).querySelector("button") as HTMLButtonElement).click();
    await page.settle();
    const post = page.calls.find((c) => c.url === "/api/admin/analytics/excluded-ips");
    // The panel shows the address as sent, but the request carries it without the mapped prefix,
    // and only the first of the two.
    expect(JSON.parse(String(post?.init.body))).toEqual({ ip: "10.0.0.7", note: "из списка посетителей" });
    expect((withIps as HTMLDetailsElement).open).toBe(false);
    expect(($(page, "#excludedIpNote") as HTMLInputElement).value).toBe("");
    // A refresh may already have replaced the exclusion message by the time the page settles, so
    // either text is accepted.
    expect(
      text(page, "#statusLine").startsWith("IP исключен из воронки: 10.0.0.7") || text(page, "#statusLine").startsWith("Обновлено"),
    ).toBe(true);
  });

  it("ask for an address before excluding and a confirmation before deleting", async () => {
    const page = open({ confirm: false });
    await page.settle();
    // Spaces alone count as no address, so the page asks for one and sends nothing.
    ($(page, "#excludedIpInput") as HTMLInputElement).value = "   ";
    ($(page, "#addExcludedIpBtn") as HTMLButtonElement).click();
    await page.settle();
    expect(text(page, "#statusLine")).toBe("Укажи IP");
    // Called directly and awaited, so the refusal has taken full effect before the POST requests
    // are counted. The zero covers both the exclusion and the deletion.
    await page.evaluate(`AdminAnalyticsApp.deleteIpEvents("10.0.0.9")`);
    expect(page.calls.filter((c) => c.init.method === "POST")).toHaveLength(0);
  });

  it("list excluded addresses with their figures", () => {
    const page = open();
    draw(page, { excludedIps: [{ ip: "10.0.0.1", note: "", events: 4, visitors: 2, rooms: ["AB12"] }] });
    const cells = Array.from(page.window.document.querySelectorAll("#excludedIpTable td")).map((td) => td.textContent);
    // An empty note and a missing last-seen time both read "-". The slice leaves out the sixth
    // cell, the one for actions.
    expect(cells.slice(0, 5)).toEqual(["10.0.0.1", "-", "4 / посетителей 2", "комнаты: AB12", "-"]);
  });
});

describe("clearing", () => {
  it("asks first, then draws the empty snapshot at once", async () => {
    for (const accepted of [false, true]) {
      const page = open({
        confirm: accepted,
        // Only funnel requests get figures. The route goes on answering 5 after the clearing, so
        // the 0 expected below has to come from the empty snapshot that the page draws itself.
        route: (url) => ({ status: 200, body: url.includes("funnel") ? JSON.stringify({ windowEvents: 5, uniqueVisitors: 3 }) : "{}" }),
      });
      await page.settle();
      expect(text(page, "#metricEvents")).toBe("5");
      ($(page, "#clearBtn") as HTMLButtonElement).click();
      await page.settle();
      const post = page.calls.find((c) => c.url === "/api/admin/analytics/clear");
      expect(Boolean(post)).toBe(accepted);
      // After a refusal there is no request to look at; the remaining checks apply to the accepted
      // run only.
      if (!accepted) continue;
      expect(post?.init.body).toBe("{}");
      expect(post?.init.headers["X-CSRF-Token"]).toBe("tok123");
      expect(text(page, "#metricEvents")).toBe("0");
      expect(text(page, "#statusLine")).toBe("Аналитика очищена");
      expect(($(page, "#clearBtn") as HTMLButtonElement).disabled).toBe(false);
    }
  });
});

describe("without the admin core", () => {
  it("loads through its own request routine, which still sends the CSRF token on a change", async () => {
    // The reply has no message, so the status line falls back to the HTTP code.
    const page = open({ core: false, route: () => ({ status: 500, body: "{}" }) });
    await page.settle();
    expect(funnelGets(page)).toHaveLength(1);
    expect(text(page, "#statusLine")).toBe("Ошибка: HTTP 500");
    // A failed load doesn't stop the polling.
    await page.timers.advance(5000);
    expect(funnelGets(page)).toHaveLength(2);
    // Replaces the failing route so that the exclusion below is answered with success.
    page.respond(() => ({ status: 200, body: "{}" }));
    await page.evaluate(`AdminAnalyticsApp.addExcludedIp("10.0.0.1", "")`);
    const post = page.calls.find((c) => c.url === "/api/admin/analytics/excluded-ips");
    // Matches only the named headers, so the routine may send others too.
    expect(post?.init.headers).toMatchObject({ "X-CSRF-Token": "tok123", "Content-Type": "application/json" });
  });

  it.each([
    ["the admin core's status line", true],
    ["the page's own status line", false],
  ])("%s shows a failure in red and the next update in the muted colour", async (_name, core) => {
    let fail = true;
    const page = open({
      core,
      route: () => (fail ? { status: 503, body: JSON.stringify({ message: "down" }) } : { status: 200, body: "{}" }),
    });
    await page.settle();
    const line = $(page, "#statusLine");
    // Either wording passes, the server's message or the HTTP code, because the two request
    // routines share this test.
    expect(line.textContent).toMatch(/^Ошибка: (down|HTTP 503)$/);
    expect(line.style.color).toBe("rgb(255, 93, 93)");
    fail = false;
    await page.timers.advance(5000);
    expect(line.textContent).toMatch(/^Обновлено /);
    // The success must set its own colour. If it changed only the text, the line would stay red
    // from the failure before it.
    expect(line.style.color).toBe("rgb(143, 156, 171)");
  });
});

describe("in English", () => {
  it("translates the frame's own texts and keeps the panels Russian", async () => {
    const page = open({ lang: "en" });
    await page.settle();
    expect(text(page, "#pageTitle")).toBe("Product funnel");
    expect(text(page, "#refreshBtn")).toBe("Refresh");
    expect(text(page, "#clearBtn")).toBe("Clear analytics");
    expect(text(page, "#backLink")).toBe("<- Back to admin");
    expect(Array.from(page.window.document.querySelectorAll("#refreshMs option")).map((o) => o.textContent)).toEqual([
      "3 sec",
      "5 sec",
      "10 sec",
      "Manual",
    ]);
    // The cards are mixed on an English page: the fifth label is translated and the first stays
    // Russian, so both are checked.
    expect(page.window.document.querySelectorAll("#summaryCards .metric-label")[4]?.textContent).toBe("Last event");
    expect(page.window.document.querySelectorAll("#summaryCards .metric-label")[0]?.textContent).toBe("Событий за окно");
    expect(text(page, '[data-heading="sectionMain"]')).toBe("Главное");
  });

  // Every heading of the page reads in English as in Russian, the page's own title aside.
  const headingsOf = (page: CorePage) =>
    Object.fromEntries(
      Array.from(page.window.document.querySelectorAll("[data-heading]")).map((n) => [n.getAttribute("data-heading"), n.textContent]),
    );
  it.each([
    ["opened in English", "en", false],
    ["opened in Russian, then switched to English", "ru", true],
  ])("keeps every heading Russian when %s", async (_what, lang, switchToEnglish) => {
    // A Russian page serves as the reference, so this test needs no list of headings to keep up to
    // date.
    const russian = open({ lang: "ru" });
    await russian.settle();
    const page = open({ lang });
    await page.settle();
    if (switchToEnglish) page.evaluate(`AdminI18n.setLang("en")`);
    await page.settle();
    // Proves that English took effect; otherwise the comparison below would pass on a page that
    // was never translated.
    expect(text(page, "#pageTitle")).toBe("Product funnel");
    // Guards against an empty comparison: if no headings were found, two empty objects would be
    // equal.
    expect(Object.keys(headingsOf(russian))).toContain("funnelDropoff");
    expect(headingsOf(page)).toEqual(headingsOf(russian));
  });

  // The directory's captions and the exclusion table stay Russian in English, but for the one
  // column the admin phrase book shows as "Last seen"; "Комнаты" is also a dashboard phrase.
  const CAPTIONS = ["Полные IP", "Страницы", "Комнаты", "Host", "Referrer", "Браузер", "Устройство", "User-Agent"];
  const COLUMNS = ["IP", "Заметка", "События 24ч", "Страницы / комнаты", "Last seen", "Действия"];
  // One entry per panel is enough, because captions and column heads don't depend on the figures.
  const panels = { visitorDirectory: [{ primaryIp: "10.0.0.1", rooms: ["ABCD"] }], excludedIps: [{ ip: "10.0.0.2" }] };
  const shown = (page: CorePage, sel: string) => Array.from(page.window.document.querySelectorAll(sel)).map((n) => n.textContent);

  it.each([
    ["drawn on an English page", "en", false],
    ["drawn in Russian, then switched to English", "ru", true],
  ])("keeps the visitor directory's captions Russian when %s", async (_what, lang, switchToEnglish) => {
    const page = open({ lang });
    await page.settle();
    draw(page, panels);
    await page.settle();
    // The panels aren't drawn again after the switch, so this case checks what it does to captions
    // already on the page.
    if (switchToEnglish) page.evaluate(`AdminI18n.setLang("en")`);
    // Only the first eight captions are compared; later ones aren't covered here.
    expect(shown(page, "#visitorDirectory .directory-caption").slice(0, CAPTIONS.length)).toEqual(CAPTIONS);
    expect(shown(page, "#excludedIpTable th")).toEqual(COLUMNS);
  });
});
