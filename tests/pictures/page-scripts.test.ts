// The picture pages' own rules against scripted replies: formats, counts, status texts and
// kinds, refusals, the request headers, day groups and paging.
import { describe, expect, it } from "vitest";
import { type Answer, loadPicturePage } from "./page-harness.ts";

/**
 * The spread comes last, so a test names just the counts it cares about: `summary({ queued: 0 })`
 * still has total 3 and approved 1. The default latestAction of null means that the server offers
 * no decision to undo.
 */
const summary = (extra: object = {}) => ({ total: 3, queued: 2, approved: 1, rejected: 0, dirty: 0, latestAction: null, ...extra });
/**
 * Id 7 is the picture a review test starts on. A reply that carries another id, such as 8 for the
 * next picture, can therefore be told apart on screen.
 */
const image = (extra: object = {}) => ({
  id: 7,
  previewUrl: "/p/7",
  relativePath: "r/7.png",
  publicName: "7.png",
  fileSize: 2048,
  letter: "",
  notes: "",
  ...extra,
});

describe("review queue page", () => {
  // Sizes that are zero, negative or not a number all show as "0 B". From 1024 up, the value is
  // divided by 1024 and keeps one decimal while it rounds to less than 10: 10188 / 1024 is 9.949
  // and shows as 9.9, but 10199 / 1024 is 9.96, which would round to 10.0 and so loses its
  // decimal.
  it.each([
    [0, "0 B"],
    [-5, "0 B"],
    ["x", "0 B"],
    [512, "512 B"],
    [1536, "1.5 KB"],
    [10240, "10 KB"],
    [10188, "9.9 KB"],
    [10199, "10 KB"],
    [1048576, "1.0 MB"],
  ])("shows a size of %j as %j", async (fileSize, shown) => {
    const page = loadPicturePage("review", () => ({ body: { summary: summary(), image: image({ fileSize }) } }));
    // The page asks for its first picture asynchronously. Without this wait the size field would
    // be read before the reply has been drawn.
    await page.settle();
    expect(page.text("#meta-size")).toBe(shown);
  });

  it("starts on an empty queue with the server's latest decision as the undo target", async () => {
    // The page has made no decision of its own here. The undo button can only be enabled because
    // of the latestAction in this first reply.
    const page = loadPicturePage("review", () => ({
      body: { summary: summary({ queued: 0, latestAction: { id: 12, action: "reject" } }), image: null },
    }));
    await page.settle();
    const doc = page.window.document;
    expect(page.text("#preview")).toBe("Очередь пуста. Импортируй новые картинки или открой позже.");
    expect(["#meta-id", "#meta-path", "#meta-public", "#meta-size"].map((s) => page.text(s))).toEqual(["-", "-", "-", "-"]);
    expect(page.text("#status")).toBe("Очередь пуста.");
    expect(doc.querySelector("#status")?.className).toBe("status status-muted");
    // With no picture there is nothing to approve, so the folder button is off, while undo stays
    // on for decision 12.
    expect((doc.querySelector("#btn-calm") as HTMLButtonElement).disabled).toBe(true);
    expect((doc.querySelector("#btn-undo") as HTMLButtonElement).disabled).toBe(false);
    expect(page.text("#chip-queued")).toBe("В очереди: 0");
    // Every request says JSON; only changes carry the token.
    expect(page.requests[0]?.headers).toEqual({ "Content-Type": "application/json" });
  });

  // Each row's object is laid over a successful approval, so it holds just what differs. A pending
  // publication without a code falls back to PUBLISH_FAILED in the status text, and both pending
  // cases end as a warning although the approval itself went through.
  it.each<[string, object, string, string]>([
    ["a publication still pending without a code", { publishPending: true }, "Одобрено, но публикация в ожидании: PUBLISH_FAILED", "warn"],
    [
      "a publication pending with its code",
      { publishPending: true, publishErrorCode: "ENOSPC" },
      "Одобрено, но публикация в ожидании: ENOSPC",
      "warn",
    ],
    ["a plain approval", {}, "Одобрено как wow.", "ok"],
    ["a decision taken elsewhere first", { wasStale: true }, "⚡ Уже обработано — загружаю следующую...", "warn"],
  ])("approving reports %s", async (_what, reply, status, kind) => {
    // The approval brings picture 8 along as the next one, and any other request gets picture 7.
    // `...reply` is spread last so that a row can add its flags to the reply.
    const page = loadPicturePage("review", (url) =>
      url.endsWith("/approve")
        ? { body: { actionId: 5, nextImage: image({ id: 8 }), summary: summary(), ...reply } }
        : { body: { summary: summary(), image: image() } },
    );
    await page.settle();
    const doc = page.window.document;
    // The value is set without an input event, so nothing on the page reacts to the small letter
    // yet. The capital in the request below must come from the click's own handling.
    (doc.querySelector("#letter") as HTMLInputElement).value = "ж";
    (doc.querySelector("#notes") as HTMLTextAreaElement).value = "note";
    (doc.querySelector("#btn-wow") as HTMLButtonElement).click();
    await page.settle();
    const sent = page.requests.find((r) => r.url.endsWith("/approve"));
    // The body names picture 7, the one on screen at the moment of the click, and not picture 8
    // from the reply.
    expect(JSON.parse(sent?.body ?? "{}")).toEqual({ id: 7, letter: "Ж", tier: "wow", notes: "note" });
    // The harness stores the cookie percent-encoded, with %2D for the hyphen. The header must
    // carry the decoded value, so a page that copied the cookie as it stands would fail here.
    expect(sent?.headers["X-CSRF-Token"]).toBe("tok-en");
    expect(page.text("#status")).toBe(status);
    expect(doc.querySelector("#status")?.className).toBe(`status status-${kind}`);
    expect(page.text("#meta-id")).toBe("8");
    // All four replies contain an actionId, the stale one included. Undo must stay off for the
    // stale reply, because the decision recorded there was not taken by this click.
    expect((doc.querySelector("#btn-undo") as HTMLButtonElement).disabled).toBe(!!(reply as { wasStale?: boolean }).wasStale);
  });

  it.each([
    [0, "ok"],
    [2, "warn"],
  ])("reconcile with %i still dirty alerts its counts and ends %s", async (stillDirty, kind) => {
    // The reconcile reply has no picture, so the page moves to an empty queue in the same step.
    // The status must still show the repair's counts and not the text for an empty queue.
    const page = loadPicturePage("review", (url) =>
      url.endsWith("/reconcile")
        ? { body: { summary: summary(), image: null, reconcile: { processed: 3, published: 1, unpublished: 0, stillDirty } } }
        : { body: { summary: summary(), image: image() } },
    );
    await page.settle();
    (page.window.document.querySelector("#btn-reconcile") as HTMLButtonElement).click();
    await page.settle();
    // The harness records confirmations in this same list with a "confirm: " prefix. Comparing the
    // whole list therefore also shows that the repair starts without asking.
    expect(page.alerts).toEqual([`Починка завершена.\n\nОбработано: 3\nОпубликовано: 1\nСкрыто: 0\nОсталось грязных: ${stillDirty}`]);
    expect(page.text("#status")).toBe(`Обработано: 3. Опубликовано: 1, скрыто: 0, остались грязными: ${stillDirty}.`);
    expect(page.window.document.querySelector("#status")?.className).toBe(`status status-${kind}`);
    // The harness records null for any body that is not a string, so this says that the last
    // request, the reconcile, was sent without a JSON body.
    expect(page.requests.at(-1)?.body).toBeNull();
  });

  // The text shown is picked in this order: the reply's `error`, which wins over `message`, then
  // the HTTP status when the body is not JSON, and the thrown error's own message when there was
  // no reply to read.
  it.each<[string, Answer, string]>([
    ["a refusal with a text", { status: 409, body: { error: "Картинка не найдена", message: "ignored" } }, "Картинка не найдена"],
    ["a refusal without one", { status: 500, body: "<html>oops</html>" }, "HTTP 500"],
    ["no reply at all", { fail: "Failed to fetch" }, "Failed to fetch"],
  ])("a rejection that meets %s keeps the picture and says why", async (_what, answer, shown) => {
    // Only the rejection fails. The first load succeeds, so picture 7 is on screen and there is
    // something to keep.
    const page = loadPicturePage("review", (url) => (url.endsWith("/reject") ? answer : { body: { summary: summary(), image: image() } }));
    await page.settle();
    (page.window.document.querySelector("#btn-reject") as HTMLButtonElement).click();
    await page.settle();
    expect(page.text("#status")).toBe(shown);
    expect(page.window.document.querySelector("#status")?.className).toBe("status status-bad");
    // The page may not move on before the server has accepted the decision. Otherwise the operator
    // would lose sight of a picture that is still in the queue.
    expect(page.text("#meta-id")).toBe("7");
    expect(page.alerts).toEqual([]);
  });
});

describe("catalogue page", () => {
  // The values sit on the edges of the formats: exactly 1 MB, one byte below it, and one byte
  // below 1 KB. Date.UTC counts months from 0, so month 0 is January.
  const files = [
    { name: "10.webp", displayName: "", size: 1048576, mtime: Date.UTC(2026, 0, 5, 12), tier: "calm", letter: "A", hasReview: true },
    { name: "2.webp", displayName: "", size: 1536, mtime: Date.UTC(2026, 0, 6, 12), tier: "", letter: "", hasReview: false },
    { name: "b.webp", displayName: "Cat show", size: 1023, mtime: Date.UTC(2026, 0, 7, 12), tier: "wow", letter: "К", hasReview: true },
    { name: "c.webp", displayName: "", size: 1048575, mtime: Date.UTC(2026, 0, 8, 12), tier: "mid", letter: "", hasReview: true },
  ];

  // The default tierCounts of 9 contradict the four files on purpose: a page that showed the
  // server's counts instead of counting the files itself would print 9. The trash list is answered
  // separately, as empty.
  function open(list: unknown[] = files, tierCounts: object = { unassigned: 9, calm: 9, mid: 9, wow: 9 }) {
    return loadPicturePage("images", (url) => (url.includes("/trash/") ? { body: { files: [] } } : { body: { files: list, tierCounts } }));
  }

  it("counts folders from the files, orders names naturally and formats sizes and dates", async () => {
    const page = open();
    await page.settle();
    // The four sizes add up to 2099710 bytes, which is 2.002 MB and shows as 2.0. Each folder
    // count is 1, because each file has a different tier and the empty tier counts as no folder.
    expect(page.text("#stat-chips")).toBe("Файлов: 4Итого: 2.0 МБСпокойная: 1Средняя: 1Вау: 1Без папки: 1");
    expect(["all", "none", "calm", "mid", "wow"].map((t) => page.text(`#badge-tier-${t}`))).toEqual(["4", "1", "1", "1", "1"]);
    const names = [...page.window.document.querySelectorAll(".pic-name")].map((n) => n.textContent);
    // Numbers inside names compare as numbers, so 2 comes before 10. The order follows the name on
    // the card: "Cat show" is stored as b.webp and would stand before c.webp if the file name
    // decided.
    expect(names).toEqual(["2.webp", "10.webp", "c.webp", "Cat show"]);
    const info = [...page.window.document.querySelectorAll(".pic-info")].map((n) => n.textContent?.split(" · ")[0]);
    // Kilobytes are whole numbers here, unlike on the review page: 1536 bytes are 1.5 KB and show
    // as 2. The unit is chosen before rounding, so 1048575 bytes stay in kilobytes and show as
    // 1024 КБ and not as 1.0 МБ.
    expect(info).toEqual(["2 КБ", "1.0 МБ", "1024 КБ", "1023 Б"]);
    // Day, month and year, two digits each (noon UTC: the same day in every time zone the tests run in).
    const dates = [...page.window.document.querySelectorAll(".pic-info")].map((n) => n.textContent?.split(" · ")[1]);
    // These are in card order, not in date order: 2.webp comes first and carries 6 January.
    expect(dates).toEqual(["06.01.26", "05.01.26", "08.01.26", "07.01.26"]);
  });

  it("shows an empty catalogue as such", async () => {
    // The tier counts are missing altogether in this reply, and the page still has to draw its
    // chips and the empty notice.
    const page = open([], {});
    await page.settle();
    expect(page.window.document.querySelector("#empty-files")?.hasAttribute("hidden")).toBe(false);
    expect(page.text("#stat-chips")).toContain("Файлов: 0Итого: 0 Б");
  });

  it("searches display and file names, and keeps the server's order for equal sizes", async () => {
    const page = open();
    await page.settle();
    const doc = page.window.document;
    const search = doc.querySelector("#search") as HTMLInputElement;
    // The blanks around the query are cut and case is ignored, so " cat " finds "Cat show". The
    // card is identified by its file name, b.webp, which does not contain the query.
    search.value = " cat ";
    // Setting `value` from a script fires no event, so the page hears of the new query only
    // through this one.
    search.dispatchEvent(new page.window.Event("input"));
    expect([...doc.querySelectorAll(".pic-card")].map((c) => (c as HTMLElement).dataset.name)).toEqual(["b.webp"]);
    // A query of blanks alone counts as no query. The list below holds all four files again, which
    // would not be so if the blanks were searched for.
    search.value = "   ";
    search.dispatchEvent(new page.window.Event("input"));
    const sort = doc.querySelector("#sort-select") as HTMLSelectElement;
    sort.value = "size-desc";
    sort.dispatchEvent(new page.window.Event("change"));
    // The sizes behind this order are 1048576, 1048575, 1536 and 1023 bytes.
    expect([...doc.querySelectorAll(".pic-card")].map((c) => (c as HTMLElement).dataset.name)).toEqual([
      "10.webp",
      "c.webp",
      "2.webp",
      "b.webp",
    ]);
  });

  // The same letters stored composed and decomposed (names copied from a disk that keeps them
  // decomposed): the card shows them alike, and what the keyboard types finds both.
  const forms = [
    { name: "img.png", displayName: "\u0439\u043e\u0433\u0430.png", size: 1, mtime: 1, tier: "", letter: "", hasReview: true },
    { name: "img-2.png", displayName: "\u0438\u0306\u043e\u0433\u0430.png", size: 1, mtime: 1, tier: "", letter: "", hasReview: true },
    { name: "cafe.png", displayName: "Caf\u00e9 noir.png", size: 1, mtime: 1, tier: "", letter: "", hasReview: true },
    { name: "cafe-2.png", displayName: "CAFE\u0301 BLANC.png", size: 1, mtime: 1, tier: "", letter: "", hasReview: true },
    { name: "ezh.png", displayName: "\u0415\u0308\u0436.png", size: 1, mtime: 1, tier: "", letter: "", hasReview: true },
  ];
  // Names and query have to be brought to one Unicode form and one case before they are compared.
  // Marks are not stripped, though: й contains no и once composed, so a plain и finds nothing. The
  // query "cafe n" goes past the plain letters of the file name cafe.png, so it could match only
  // if é were treated as e.
  it.each([
    { what: "a composed й", query: "\u0439", found: ["img-2.png", "img.png"] },
    { what: "a decomposed й", query: "\u0438\u0306\u043e", found: ["img-2.png", "img.png"] },
    { what: "a plain и, which is another letter", query: "\u0438", found: [] },
    { what: "a composed é", query: "caf\u00e9", found: ["cafe-2.png", "cafe.png"] },
    { what: "a decomposed É in capitals", query: "CAFE\u0301 ", found: ["cafe-2.png", "cafe.png"] },
    { what: "a plain e, which is another letter", query: "cafe n", found: [] },
    { what: "a composed ё", query: "\u0451\u0436", found: ["ezh.png"] },
  ])("finds names written in either Unicode form by $what", async ({ query, found }) => {
    const page = open(forms);
    await page.settle();
    const doc = page.window.document;
    const search = doc.querySelector("#search") as HTMLInputElement;
    search.value = query;
    search.dispatchEvent(new page.window.Event("input"));
    // The found names are sorted by code unit, so the table does not depend on the page's order.
    // The hyphen sorts before the dot, which puts img-2.png ahead of img.png.
    expect([...doc.querySelectorAll(".pic-card")].map((c) => (c as HTMLElement).dataset.name).sort()).toEqual(found);
  });

  it("saves an empty letter as empty, and reports a refused folder change in the server's words", async () => {
    // The letter request gets its own letter back, the folder request is refused, and every other
    // request receives the file list.
    const page = loadPicturePage("images", (url, _m, body) => {
      if (url.endsWith("/letter")) return { body: { letter: (body as { letter: string }).letter } };
      if (url.endsWith("/tier")) return { status: 409, body: { error: "Сначала картинка должна быть в review_images" } };
      return { body: { files } };
    });
    await page.settle();
    const doc = page.window.document;
    const card = doc.querySelector('.pic-card[data-name="10.webp"]') as HTMLElement;
    // This picture starts with the letter A. An empty field must therefore be sent as a change
    // that removes the letter, and not be skipped as nothing to save.
    (card.querySelector(".letter-field") as HTMLInputElement).value = "";
    (card.querySelector(".letter-btn") as HTMLButtonElement).click();
    await page.settle();
    const sent = page.requests.find((r) => r.url.endsWith("/letter"));
    expect(JSON.parse(sent?.body ?? "{}")).toEqual({ name: "10.webp", letter: "" });
    // toEqual compares the whole header set, so a change carries exactly these two headers.
    expect(sent?.headers).toEqual({ "Content-Type": "application/json", "X-CSRF-Token": "tok-en" });
    expect(doc.querySelector('.pic-card[data-name="10.webp"] .letter-badge')?.textContent).toBe("—");
    // c.webp is in the mid folder. The refusal must leave its badge at "Средняя", so the page may
    // not show the new folder ahead of the reply.
    (doc.querySelector('.pic-card[data-name="c.webp"] .tier-btn[data-tier="wow"]') as HTMLButtonElement).click();
    await page.settle();
    expect(page.alerts).toEqual(["Сначала картинка должна быть в review_images"]);
    expect(doc.querySelector('.pic-card[data-name="c.webp"] .tier-badge')?.textContent).toBe("Средняя");
  });
  it.each([
    { what: "refused by the server", answer: { status: 404, body: { error: "Файл не найден" } } },
    { what: "lost without a reply", answer: { fail: "network down" } },
  ])("moves a batch one by one, and keeps a picture whose move was $what selected without a message", async ({ answer }) => {
    // One move out of three fails, and it is the middle one in the order of clicks. This shows
    // both that the batch goes on after a failure and that the earlier and later moves still
    // count.
    const page = loadPicturePage("images", (url, _m, body) => {
      if (url.endsWith("/images/delete")) return (body as { name: string }).name === "2.webp" ? answer : { body: { ok: true } };
      // The server's own count, which is not the page's old badge plus the moved ones.
      if (url.includes("/trash/list"))
        return { body: { files: [{ name: "x.webp" }, { name: "y.webp" }, { name: "z.webp" }, { name: "w.webp" }] } };
      return { body: { files } };
    });
    await page.settle();
    const doc = page.window.document;
    // This is a function because the page redraws its cards after the moves, and a list taken
    // earlier would hold the old ones.
    const cards = () => [...doc.querySelectorAll(".pic-card")].map((c) => (c as HTMLElement).dataset.name);
    (doc.querySelector("#select-mode-btn") as HTMLButtonElement).click();
    // The clicks go in a different order from the screen, where 2.webp and 10.webp stand before
    // c.webp. The requests below are expected in the order of the clicks.
    for (const name of ["c.webp", "2.webp", "10.webp"])
      (doc.querySelector(`.pic-card[data-name="${name}"] .pic-thumb`) as HTMLElement).click();
    expect(page.text("#sel-hint")).toBe("Выбрано: 3");
    (doc.querySelector("#delete-selected-btn") as HTMLButtonElement).click();
    await page.settle();
    // One settle runs six timers of 0 ms. Three moves sent one after the other and the list
    // replies that follow make a longer chain, so it gets a second round.
    await page.settle();
    const moved = page.requests.filter((r) => r.url.endsWith("/images/delete")).map((r) => JSON.parse(r.body ?? "{}").name);
    expect(moved).toEqual(["c.webp", "2.webp", "10.webp"]);
    // Two of the four pictures have gone. 2.webp stays because its move failed, and b.webp because
    // it was not selected.
    expect(cards()).toEqual(["2.webp", "b.webp"]);
    expect(page.text("#sel-hint")).toBe("Выбрано: 1");
    expect(page.text("#sel-count")).toBe("1");
    expect(doc.querySelector("#delete-selected-btn")?.hasAttribute("hidden")).toBe(false);
    // The failed picture stays ticked, so pressing the delete button again retries just that one.
    expect((doc.querySelector('.pic-card[data-name="2.webp"] .pick-box') as HTMLInputElement).checked).toBe(true);
    expect(page.text("#badge-files")).toBe("2");
    expect(page.text("#badge-trash")).toBe("4");
    // The one entry is the question asked before the batch. The failed move adds no alert of its
    // own; the remaining selection is what tells the operator.
    expect(page.alerts).toEqual(["confirm: Переместить 3 файл(ов) в корзину?"]);
  });
  // Each operation against a server whose replies are lost: nothing is shown, nothing changes.
  const lost: Array<{ what: string; act: (doc: Document) => void; kept: (doc: Document) => unknown; expected: unknown }> = [
    {
      what: "a folder change",
      // c.webp starts in the mid folder, so its badge would change if the page did not wait for
      // the reply.
      act: (doc) => (doc.querySelector('.pic-card[data-name="c.webp"] .tier-btn[data-tier="wow"]') as HTMLButtonElement).click(),
      kept: (doc) => doc.querySelector('.pic-card[data-name="c.webp"] .tier-badge')?.textContent,
      expected: "Средняя",
    },
    {
      what: "a letter",
      act: (doc) => {
        // The field keeps whatever was typed. What is checked is the badge, which shows the saved
        // letter, and that must stay a dash.
        (doc.querySelector('.pic-card[data-name="c.webp"] .letter-field') as HTMLInputElement).value = "Z";
        (doc.querySelector('.pic-card[data-name="c.webp"] .letter-btn') as HTMLButtonElement).click();
      },
      kept: (doc) => doc.querySelector('.pic-card[data-name="c.webp"] .letter-badge')?.textContent,
      expected: "—",
    },
    {
      what: "a move to the trash",
      act: (doc) => (doc.querySelector('.pic-card[data-name="c.webp"] .trash-btn') as HTMLButtonElement).click(),
      // Both halves matter: the card must still be there, and the trash badge must not have
      // counted a move that was never confirmed. The scripted trash holds one file, hence "1".
      kept: (doc) => [!!doc.querySelector('.pic-card[data-name="c.webp"]'), doc.querySelector("#badge-trash")?.textContent],
      expected: [true, "1"],
    },
    ...[
      ["a restore", '.trash-card[data-name="t.webp"] .restore-btn'],
      ["a deletion for ever", '.trash-card[data-name="t.webp"] .perm-delete-btn'],
      ["emptying the trash", "#purge-all-btn"],
    ].map(([what, target]) => ({
      what,
      // These controls belong to the trash tab, while the files tab is open when `act` runs. A
      // click sent by script needs no visible element; it is enough that the trash was drawn once
      // before.
      act: (doc: Document) => (doc.querySelector(target) as HTMLButtonElement).click(),
      kept: (doc: Document) => [!!doc.querySelector('.trash-card[data-name="t.webp"]'), doc.querySelector("#badge-trash")?.textContent],
      expected: [true, "1"],
    })),
  ];
  it.each(lost)("shows nothing and changes nothing when the reply to $what is lost", async ({ act, kept, expected }) => {
    // Reads are answered and changes are lost, so the page is fully drawn before the one request
    // under test fails.
    const page = loadPicturePage("images", (url, method) => {
      if (method === "POST") return { fail: "Failed to fetch" };
      if (url.includes("/trash/list")) return { body: { files: [{ name: "t.webp", displayName: "", size: 1, mtime: 1 }] } };
      return { body: { files } };
    });
    await page.settle();
    const doc = page.window.document;
    // Opening the trash draws the card for t.webp, which three of the rows act on. Going back to
    // the files afterwards gives all rows the same starting point.
    (doc.querySelector("#tab-trash") as HTMLButtonElement).click();
    await page.settle();
    (doc.querySelector("#tab-files") as HTMLButtonElement).click();
    act(doc);
    await page.settle();
    await page.settle();
    // Exactly one POST proves that the click reached the server, without which "nothing changed"
    // would say little, and that the page does not retry by itself.
    expect(page.requests.filter((r) => r.method === "POST")).toHaveLength(1);
    expect(kept(doc)).toEqual(expected);
    // Questions asked before an action are allowed and the harness answers them with yes. Only
    // messages about the lost reply would be left over here.
    expect(page.alerts.filter((a) => !a.startsWith("confirm: "))).toEqual([]);
  });
});

describe("suggested pictures page", () => {
  const DAY = 24 * 3600_000;
  // Noon keeps the time well away from both ends of the day. Taking off whole spans of 24 hours
  // then still lands on the intended date when a clock change shifts the result by an hour.
  const noon = (daysAgo: number) => {
    const d = new Date();
    d.setHours(12, 0, 0, 0);
    return d.getTime() - daysAgo * DAY;
  };

  it("groups by day across pages, heads today, yesterday and older days, and pages by 50", async () => {
    // Ids 100 down to 71 are from today and 70 down to 51 from yesterday, so yesterday's group is
    // cut by the end of the first page.
    const first = Array.from({ length: 50 }, (_, i) => ({ id: 100 - i, created_at: i < 30 ? noon(0) : noon(1) }));
    const second = [
      { id: 40, created_at: noon(1) },
      { id: 39, created_at: noon(3), review_image_id: 5, game_image_id: 9 },
      { id: 38, created_at: 0, game_image_id: 9 },
    ];
    const page = loadPicturePage("art", (url) => {
      // The page asks with a relative address, which URL cannot parse alone. The base is there for
      // that and is never contacted.
      const offset = Number(new URL(url, "http://x").searchParams.get("offset"));
      return { body: { images: offset === 0 ? first : offset === 50 ? second : [], counts: { pending: 53, approved: 0, rejected: 2 } } };
    });
    await page.settle();
    const doc = page.window.document;
    // A full page of 50 means that there may be more, so the button shows. The second page brings
    // three pictures, and the button has to go.
    expect(doc.querySelector("#load-more")?.hasAttribute("hidden")).toBe(false);
    (doc.querySelector("#load-more") as HTMLButtonElement).click();
    await page.settle();
    const titles = [...doc.querySelectorAll(".day-title")].map((t) => t.textContent);
    expect(titles.slice(0, 2)).toEqual(["Сегодня", "Вчера"]);
    expect(titles[2]).toBe(new Date(noon(3)).toLocaleDateString("ru-RU", { day: "numeric", month: "long", year: "numeric" }));
    // The four groups are today, yesterday, three days ago, and one for picture 38, whose
    // created_at is 0.
    expect(titles).toHaveLength(4);
    // Twenty of yesterday's pictures came with the first page and picture 40 with the second. They
    // must share one group of 21 and not start a second heading for the same day.
    expect(doc.querySelectorAll(".day-group")[1]?.querySelectorAll(".ugc-card")).toHaveLength(21);
    expect(doc.querySelector("#load-more")?.hasAttribute("hidden")).toBe(true);
    const card = (id: number) => doc.querySelector(`.ugc-card[data-id="${id}"]`) as HTMLElement;
    // Picture 39 has both ids, and the review id wins. Picture 38 has just the game id and is
    // labelled as legacy.
    expect(card(39).querySelector(".ugc-meta")?.textContent).toContain("🖼 img/asset #5");
    expect(card(38).querySelector(".ugc-meta")?.textContent).toContain("🖼 legacy img/9");
    // Without a creation time the address has no `v` part, while picture 39 carries its created_at
    // there.
    expect(card(38).querySelector("img")?.getAttribute("src")).toBe("/api/admin/ugc/38/image?variant=thumb");
    expect(card(39).querySelector("img")?.getAttribute("src")).toBe(`/api/admin/ugc/39/image?variant=thumb&v=${noon(3)}`);
    expect(page.text("#cnt-pending")).toBe("53");
  });

  it("shows a picture once when new suggestions push it onto the next page, and approving it leaves no copy behind", async () => {
    // 50 on screen, then 3 new uploads: the server's page from offset 50 starts with the last 3 shown.
    const first = Array.from({ length: 50 }, (_, i) => ({ id: 100 - i, created_at: noon(0) }));
    // Ids 53, 52 and 51 are already on screen, so this page adds just 50 and 49 and the total is
    // 52, not 55.
    const second = [53, 52, 51, 50, 49].map((id) => ({ id, created_at: noon(0) }));
    const page = loadPicturePage("art", (url, method) => {
      if (method === "POST") return { body: { ok: true } };
      const offset = Number(new URL(url, "http://x").searchParams.get("offset"));
      return { body: { images: offset === 0 ? first : offset === 50 ? second : [], counts: {} } };
    });
    await page.settle();
    const doc = page.window.document;
    (doc.querySelector("#load-more") as HTMLButtonElement).click();
    await page.settle();
    const ids = [...doc.querySelectorAll<HTMLElement>(".ugc-card")].map((c) => Number(c.dataset.id));
    expect(ids).toHaveLength(52);
    expect(new Set(ids).size).toBe(52);
    // 51 is one of the repeated ids. If a second card for it had been drawn, approving would leave
    // that one behind.
    (doc.querySelector('.ugc-card[data-id="51"] .ugc-act') as HTMLButtonElement).click();
    await page.settle();
    // settle runs timers of 0 ms only. This wait gives a card that leaves after a short delay the
    // time to do so.
    await new Promise((r) => page.window.setTimeout(r, 320));
    expect(doc.querySelectorAll('.ugc-card[data-id="51"]')).toHaveLength(0);
    expect(doc.querySelectorAll(".ugc-card")).toHaveLength(51);
  });

  // The operator presses "Загрузить ещё" and, while that page is on its way, decides a picture on
  // screen: the list on the server moves up by one. The next page must still come, every picture
  // shown once, none skipped, whether the server read the page before or after the decision.
  it.each(["before", "after"] as const)(
    "loads the next page when a picture is decided while it is on its way (the server read it %s the decision)",
    async (read) => {
      let waiting = Array.from({ length: 100 }, (_, i) => 100 - i);
      // The page is cut from the list as it stands at the moment of the call, so a decision taken
      // in between moves every later picture up by one place.
      const pageOf = (offset: number) => ({
        images: waiting.slice(offset, offset + 50).map((id) => ({ id, created_at: noon(0) })),
        counts: { pending: waiting.length },
      });
      // The promise's callback runs at once, so `release` is the resolver before the page makes
      // its first request. The empty function just gives the variable a value to start with.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const page = loadPicturePage("art", async (url, method) => {
        if (method === "POST") {
          const id = Number(/\/ugc\/(\d+)\//.exec(url)?.[1]);
          waiting = waiting.filter((w) => w !== id);
          return { body: { ok: true } };
        }
        const params = new URL(url, "http://x").searchParams;
        const offset = Number(params.get("offset"));
        // Only the regular second page is held back. A request with another offset or limit, such
        // as one that fetches a picture that slipped through, is answered straight away.
        if (offset !== 50 || params.get("limit") !== "50") return { body: pageOf(offset) };
        // This is read before the wait and holds ids 50 to 1. Read after the decision, offset 50
        // starts at 49, because 100 has gone and 50 has moved up to the last place of the first
        // page; the page must notice that gap and fetch 50 as well.
        const early = pageOf(offset);
        await held;
        return { body: read === "before" ? early : pageOf(offset) };
      });
      await page.settle();
      const doc = page.window.document;
      (doc.querySelector("#load-more") as HTMLButtonElement).click();
      await page.settle();
      // The order of these steps is the point of the test: the second page has been asked for,
      // picture 100 is decided while the reply is held, and the reply is let go after that.
      (doc.querySelector('.ugc-card[data-id="100"] .ugc-act') as HTMLButtonElement).click();
      await page.settle();
      release();
      await page.settle();
      await new Promise((r) => page.window.setTimeout(r, 320));
      await page.settle();
      const ids = [...doc.querySelectorAll<HTMLElement>(".ugc-card")].map((c) => Number(c.dataset.id));
      // This compares the ids and their order with the server's list, 99 down to 1, so a repeated,
      // missing or misplaced picture fails.
      expect(ids).toEqual(waiting);
      expect(page.text("#cnt-pending")).toBe("99");
    },
  );

  it.each<[string, Answer]>([
    ["refused", { status: 404, body: { error: "Картинка не найдена" } }],
    ["lost on the way", { fail: "Failed to fetch" }],
  ])("keeps the card of an approval %s and gives its button back, without a message", async (_how, refusal) => {
    const page = loadPicturePage("art", (url, method) =>
      method === "POST" ? refusal : { body: { images: [{ id: 3, created_at: noon(0) }], counts: {} } },
    );
    await page.settle();
    const ok = page.window.document.querySelector('.ugc-card[data-id="3"] .ugc-act') as HTMLButtonElement;
    ok.click();
    // The button is off straight after the click, before any reply, which keeps a second press
    // from sending the approval twice.
    expect(ok.disabled).toBe(true);
    await page.settle();
    expect(ok.disabled).toBe(false);
    expect(page.window.document.querySelector('.ugc-card[data-id="3"]')).not.toBeNull();
    expect(page.alerts).toEqual([]);
    const sent = page.requests.find((r) => r.method === "POST");
    // toMatchObject ignores other headers. The approval has no body, since the id is part of the
    // address.
    expect(sent).toMatchObject({ url: "/api/admin/ugc/3/approve", body: null, headers: { "X-CSRF-Token": "tok-en" } });
  });

  // An empty reviewStatus is reported as queued. The layout depends on the mix: failures get a
  // block of their own below the sent pictures, and share the first line when nothing was sent. An
  // empty reply counts as two empty lists.
  it.each<[string, object, string]>([
    [
      "sent and failed pictures",
      { deployed: [{ id: 3, reviewImageId: 9, reviewStatus: "" }], failed: [{ id: 4, error: "сначала одобри картинку" }] },
      "Отправлено в проверку: 1.\n\nOK UGC #3 -> review #9 (queued)\n\nОшибок: 1:\nERR UGC #4: сначала одобри картинку",
    ],
    ["only failures", { deployed: [], failed: [{ id: 4, error: "x" }] }, "Отправлено в проверку: 0. Ошибок: 1:\n\nERR UGC #4: x"],
    ["nothing at all", {}, "Ничего не выбрано."],
  ])("reports a hand-over with %s", async (_what, reply, report) => {
    const page = loadPicturePage("art", (url) =>
      url.endsWith("/deploy")
        ? { body: reply }
        : {
            body: {
              images: [
                { id: 3, created_at: noon(0) },
                { id: 4, created_at: noon(0) },
              ],
              counts: {},
            },
          },
    );
    await page.settle();
    const doc = page.window.document;
    // Both tabs get the same two pictures from the scripted server. The switch matters because the
    // hand-over is offered for approved pictures.
    (doc.querySelector('.status-tab[data-status="approved"]') as HTMLButtonElement).click();
    await page.settle();
    // Picture 4 is ticked before 3, against the order on screen, and the request below keeps the
    // order of ticking.
    for (const id of [4, 3]) (doc.querySelector(`.ugc-card[data-id="${id}"] .pick-box`) as HTMLInputElement).click();
    expect(page.text("#selection-hint")).toBe("Выбрано: 2");
    (doc.querySelector("#deploy-btn") as HTMLButtonElement).click();
    await page.settle();
    expect(JSON.parse(page.requests.find((r) => r.url.endsWith("/deploy"))?.body ?? "{}")).toEqual({ ids: [4, 3] });
    expect(page.alerts).toEqual([report]);
    // The selection is cleared after each of the three reports, even when pictures failed, and the
    // button returns to its label but stays off with nothing selected.
    expect(page.text("#selection-hint")).toBe("Выбрано: 0");
    expect((doc.querySelector("#deploy-btn") as HTMLButtonElement).disabled).toBe(true);
    expect(page.text("#deploy-btn")).toBe("Отправить в проверку");
  });
});
