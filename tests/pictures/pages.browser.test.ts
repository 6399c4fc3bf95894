// The three picture pages in real Chromium, signed in as an operator: a visitor's suggestion is
// approved and sent on, approved in the review queue with a letter and a folder, shows up in the
// catalogue and is then the round picture a room picks; rejecting, undoing and the trash; and
// the page behaviours that matter (keys, letters, folders, late list replies).
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { holdRequests, launchBrowser, screenshot, selectPastEdge, watchPage } from "../fixtures/browser.ts";
import { TEST_ADMIN, type TestServer } from "../fixtures/server.ts";
import { joinPhone, openHost } from "../server/game-clients.ts";
import { dataPath, dropIncoming, operator, picture, pictureServer, suggest } from "./helpers.ts";

/**
 * The server, its data and the signed-in context are shared by the whole file. Pictures from one
 * test are still there in the next, so the tests run in order and later ones compare with counts
 * they read first or clean up after themselves.
 */
let server: TestServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // The tests send nine suggestions in all: one in the first, two in each of three double click
  // cases, and two for the late list. The allowance of 50 leaves room for them.
  server = await pictureServer({ pictures: { upload: { perWindow: 50 } } });
  browser = await launchBrowser();
  // The credentials sit on the context, so each page opened from it is signed in without a login
  // step.
  context = await browser.newContext({
    httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
    viewport: { width: 1280, height: 860 },
    locale: "ru-RU",
  });
});
afterAll(async () => {
  // The optional calls matter when the setup stops halfway: whatever was started is closed, and
  // what never came to be is skipped. The context closes before its browser, and the server goes
  // last.
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** A page whose alerts and confirmations are answered (confirmations with `confirmWith`). */
async function openPage(path: string, confirmWith = true) {
  const page = await context.newPage();
  const dialogs: string[] = [];
  // Once a dialog listener is registered, Playwright leaves the answer to it, and an unanswered
  // dialog would freeze the page. Messages are stored before they are answered, so tests can
  // compare the texts in order.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void (d.type() === "confirm" ? (confirmWith ? d.accept() : d.dismiss()) : d.accept());
  });
  // The watcher is attached before the page is opened, so that problems during loading are noticed
  // too.
  const problems = watchPage(page, server.url);
  await page.goto(server.url + path);
  return { page, dialogs, problems };
}

/**
 * A plain coloured picture whose colour depends on the seed. 71 shares no factor with 256, so
 * seeds less than 256 apart differ in red: seed 11 gives 781 % 256 = 13 and seed 12 gives 84.
 * Different seeds thus give different pictures, which the import would otherwise report as
 * duplicates.
 */
async function scene(seed: number): Promise<Buffer> {
  return sharp({ create: { width: 900, height: 700, channels: 3, background: { r: (seed * 71) % 256, g: 150, b: (seed * 29) % 256 } } })
    .png()
    .toBuffer();
}

/** The picture a room picks for its first round, from a host screen that has seen `seen`. */
async function firstRoundPicture(seen: string[]): Promise<string> {
  // A game needs a host and players, so this opens one host and two phones, has them all get ready
  // and reads the picture from the first round's message.
  const host = await openHost(server.url);
  const phones = [await joinPhone(server.url, host.code, 1), await joinPhone(server.url, host.code, 2)];
  try {
    host.socket.emit("host_seen_images_sync", { roomCode: host.code, images: seen });
    // The listener is set up before the messages that lead to the event. Waiting only afterwards
    // could miss it.
    const allReady = host.next<{ canStart: boolean }>("ready_check_state", { filter: (s) => s.canStart });
    host.socket.emit("host_prepare_game", { roundTime: 30, roundCount: 2 });
    // The ready check must have reached the phones' side before they answer it, so the first
    // phone's message is awaited before either one reports ready.
    await phones[0]?.next("ready_check_state");
    for (const p of phones) p.socket.emit("player_set_ready", { roomCode: host.code, ready: true });
    await allReady;
    const prepared = host.next<{ img: string }>("prepare_round");
    host.socket.emit("host_start_ready_countdown", { force: false });
    // The await belongs inside the try: returning the bare promise would run the finally block
    // first and close the sockets before the round arrives.
    return (await prepared).img;
  } finally {
    for (const c of [host, ...phones]) c.close();
  }
}

describe("from a suggestion to a round picture", () => {
  it("is approved and sent on, approved with a letter and a folder, listed, and picked by a room", async () => {
    const bytes = await scene(1);
    expect((await suggest(server.url, bytes)).status).toBe(201);

    // Moderation of the suggestion.
    const art = await openPage("/admin/art");
    // Id 1 is right only because this is the first suggestion on a fresh server, so this test has
    // to come before the others that send some. The name ugc-1.webp further down rests on the same
    // id.
    const card = art.page.locator('.ugc-card[data-id="1"]');
    await card.waitFor();
    await expect.poll(() => art.page.textContent("#cnt-pending")).toBe("1");
    await screenshot(art.page, "pictures-art-pending");
    await card.locator("button", { hasText: "✅" }).click();
    // The card has to leave the page, since the open tab lists pending pictures only. The badge
    // and the notice for an empty list follow in their own time and are polled.
    await card.waitFor({ state: "detached" });
    await expect.poll(() => art.page.textContent("#cnt-approved")).toBe("1");
    await expect.poll(() => art.page.textContent("#ugc-list")).toContain("Пусто");

    await art.page.click('.status-tab[data-status="approved"]');
    await art.page.locator('.ugc-card[data-id="1"] .pick-box').check();
    expect(await art.page.textContent("#selection-hint")).toBe("Выбрано: 1");
    await screenshot(art.page, "pictures-art-approved");
    await art.page.click("#deploy-btn");
    // The hand-over reports by alert, which openPage records and accepts. Waiting for that entry
    // is the sign that the reply has been handled.
    await expect.poll(() => art.dialogs.length).toBe(1);
    expect(art.dialogs[0]).toMatch(/^Отправлено в проверку: 1\.\n\nOK UGC #1 -> review #(\d+) \(queued\)$/);
    // The review id is read from the report and not assumed, and the queue must open on exactly
    // this picture.
    const reviewId = (/review #(\d+)/.exec(art.dialogs[0] as string) as RegExpExecArray)[1];
    expect(await art.page.textContent("#selection-hint")).toBe("Выбрано: 0");
    art.problems.assertClean();

    // The review queue: the letter, the folder key, publication.
    const review = await openPage("/admin/review");
    await expect.poll(() => review.page.textContent("#meta-id")).toBe(reviewId);
    expect(await review.page.textContent("#meta-public")).toBe("ugc-1.webp");
    // The letter field has the focus from the start, so typing goes there. The digit typed after
    // the letter neither enters the field nor approves into a folder, as the value and the
    // unchanged chip show.
    expect(await review.page.evaluate(() => document.activeElement?.id)).toBe("letter");
    await review.page.keyboard.type("ж2");
    expect(await review.page.inputValue("#letter")).toBe("Ж");
    expect(await review.page.textContent("#chip-approved")).toBe("Одобрено: 0");
    await screenshot(review.page, "pictures-review");
    // A click on the preview takes the focus out of the letter field. From then on, plain keys act
    // as shortcuts.
    await review.page.click("#preview");
    // 2 approves as mid and R rejects when pressed alone. Together with Control, Alt or Meta they
    // belong to the browser or the system and must not decide anything.
    for (const combo of ["Control+2", "Alt+2", "Meta+2", "Control+r"]) await review.page.keyboard.press(combo);
    expect(await review.page.textContent("#chip-approved")).toBe("Одобрено: 0");
    expect(await review.page.textContent("#chip-rejected")).toBe("Отклонено: 0");
    await review.page.keyboard.press("2");
    await expect.poll(() => review.page.textContent("#status")).toBe("Одобрено как mid.");
    expect(await review.page.textContent("#chip-approved")).toBe("Одобрено: 1");
    // The queue held this one picture, so the fields go back to a dash while undo stays available
    // for the approval just made.
    expect(await review.page.textContent("#meta-id")).toBe("-");
    expect(await review.page.isEnabled("#btn-undo")).toBe(true);
    review.problems.assertClean();

    // The catalogue lists it under its folder with its letter; the file is the suggestion's.
    const images = await openPage("/admin/images");
    await images.page.click('.tier-tab[data-tier="mid"]');
    const listed = images.page.locator('.pic-card[data-name="ugc-1.webp"]');
    await listed.waitFor();
    expect(await listed.locator(".letter-badge").textContent()).toBe("Ж");
    expect(await listed.locator(".tier-badge").textContent()).toBe("Средняя");
    // The marked folder button has to agree with the badge, as both show the same folder.
    expect(await listed.locator(".tier-btn.active").getAttribute("data-tier")).toBe("mid");
    await listed.scrollIntoViewIfNeeded();
    await screenshot(images.page, "pictures-images");
    // The file on disk is compared byte for byte with what a visitor downloads, so the published
    // address serves exactly the stored picture.
    const published = readFileSync(dataPath(server, "img", "ugc-1.webp"));
    const served = Buffer.from(await (await fetch(`${server.url}/img/ugc-1.webp`)).arrayBuffer());
    expect(served.equals(published)).toBe(true);
    images.problems.assertClean();

    // A Russian room whose host screen has seen every other picture gets this one.
    const op = await operator(server.url);
    // With every other catalogue picture marked as seen, the new one is the single unseen choice.
    // That makes the room's pick predictable.
    const others = (await op.get("/api/admin/images/list")).body.files
      .map((f: { name: string }) => f.name)
      .filter((n: string) => n !== "ugc-1.webp");
    expect(await firstRoundPicture(others)).toBe("/img/ugc-1.webp");
    for (const p of [art.page, review.page, images.page]) await p.close();
  });
});

describe("rejecting, undoing and the trash", () => {
  it("rejects by key, undoes, approves by button, trashes, and restores on the pages", async () => {
    // The two files land in the import folder directly, not through the suggestion form, so they
    // keep their own names.
    dropIncoming(server, { "first.png": await scene(11), "second.png": await scene(12) });
    const review = await openPage("/admin/review");
    await review.page.click("#btn-ingest");
    // The counts are exact: both pictures are new to this server, so none is reported as a
    // duplicate or as known already.
    await expect.poll(() => review.dialogs[0]).toBe("Импорт завершён.\n\nДобавлено: 2\nДубликатов: 0\nУже было: 0\nИзменённых старых: 0");
    await expect.poll(() => review.page.textContent("#status")).toBe("Импортировано: 2, дубликатов: 0, уже есть: 0.");
    const firstId = await review.page.textContent("#meta-id");
    expect(await review.page.textContent("#meta-public")).toBe("first.png");

    await review.page.fill("#notes", "размыто");
    // The notes field has the focus after being filled, and a key pressed there would just be
    // typed. The click moves the focus away first. The capital R shows that the shortcut does not
    // depend on case.
    await review.page.click("#preview");
    await review.page.keyboard.press("R");
    await expect.poll(() => review.page.textContent("#status")).toBe("Отклонено.");
    expect(await review.page.textContent("#chip-rejected")).toBe("Отклонено: 1");
    expect(await review.page.textContent("#meta-public")).toBe("second.png");

    await review.page.click("#preview");
    // Backspace outside a field undoes the last decision. The same picture returns, recognised by
    // the id read before the rejection.
    await review.page.keyboard.press("Backspace");
    await expect.poll(() => review.page.textContent("#meta-id")).toBe(firstId);
    await expect.poll(() => review.page.textContent("#status")).toBe("Готово.");
    // The note written for the rejection does not come back with the picture.
    expect(await review.page.inputValue("#notes")).toBe("");
    expect(await review.page.textContent("#chip-rejected")).toBe("Отклонено: 0");
    // The page offers a single step back: once the rejection is undone, the button is off.
    expect(await review.page.isDisabled("#btn-undo")).toBe(true);

    // An approval without a letter is held back on the page.
    await review.page.click("#btn-calm");
    // This is read without polling, because the page answers by itself and does not wait for a
    // server.
    expect(await review.page.textContent("#status")).toBe("Введи одну букву перед одобрением.");
    await review.page.fill("#letter", "k");
    await review.page.click("#btn-calm");
    await expect.poll(() => review.page.textContent("#status")).toBe("Одобрено как calm.");

    const images = await openPage("/admin/images");
    const card = images.page.locator('.pic-card[data-name="first.png"]');
    await card.waitFor();
    // Its thumbnail has arrived before the file leaves the folder.
    await card.scrollIntoViewIfNeeded();
    // `complete` is also true for an image that failed to load. The natural width is above 0 only
    // when a picture was actually decoded.
    await expect
      .poll(() => card.locator(".pic-thumb").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    // Earlier tests may have left files in the trash, so the badge is compared with its own value
    // before the move.
    const trashBefore = Number(await images.page.textContent("#badge-trash"));
    await card.locator(".trash-btn").click();
    await card.waitFor({ state: "detached" });
    expect(Number(await images.page.textContent("#badge-trash"))).toBe(trashBefore + 1);
    // A trashed picture must be gone from its public address at once, and be back there with
    // status 200 after it is restored.
    expect((await fetch(`${server.url}/img/first.png`)).status).toBe(404);

    await images.page.click("#tab-trash");
    const trashed = images.page.locator('.trash-card[data-name="first.png"]');
    await trashed.waitFor();
    await expect.poll(() => trashed.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await screenshot(images.page, "pictures-images-trash");
    await trashed.locator(".restore-btn").click();
    await trashed.waitFor({ state: "detached" });
    expect((await fetch(`${server.url}/img/first.png`)).status).toBe(200);
    await images.page.click("#tab-files");
    await images.page.locator('.pic-card[data-name="first.png"]').waitFor();
    review.problems.assertClean();
    images.problems.assertClean();
    await review.page.close();
    await images.page.close();
  });
});

describe("page behaviours", () => {
  it("catalogue: letters are normalised, folder moves leave a filtered tab, legacy pictures are locked", async () => {
    dropIncoming(server, { "cat-10.png": await picture({ seed: 310 }), "cat-2.png": await picture({ seed: 311 }) });
    const op = await operator(server.url);
    // The import replies with the first queued picture and each approval with the next, so this
    // loop runs until the queue is empty. It also clears what earlier tests left there, such as
    // second.png.
    let next = (await op.post("/api/admin/review/ingest")).body.image;
    while (next) next = (await op.post("/api/admin/review/approve", { id: next.id, letter: "C", tier: "calm" })).body.nextImage;
    const { writeFileSync } = await import("node:fs");
    // This file is written straight into the public folder and has no review entry. The catalogue
    // lists it but cannot store a letter or folder for it, so those controls are locked and their
    // title says why.
    writeFileSync(dataPath(server, "img", "zz-loose.png"), await picture({ seed: 312 }));

    const { page, dialogs, problems } = await openPage("/admin/images");
    await page.locator('.pic-card[data-name="zz-loose.png"]').waitFor();
    const loose = page.locator('.pic-card[data-name="zz-loose.png"]');
    for (const control of await loose.locator(".tier-btn, .letter-field, .letter-btn").all()) {
      expect(await control.isDisabled()).toBe(true);
      expect(await control.getAttribute("title")).toBe("Сначала картинка должна быть в review_images");
    }

    // The query is trimmed and matched without regard to case, and the result is in natural order,
    // with cat-2 ahead of cat-10.
    await page.fill("#search", "  CAT-");
    await expect
      .poll(() => page.locator(".pic-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.name)))
      .toEqual(["cat-2.png", "cat-10.png"]);
    const field = page.locator('.pic-card[data-name="cat-2.png"] .letter-field');
    // The field turns the letter into a capital while it is being entered, before anything is
    // saved. Enter then saves it, just as the button would.
    await field.fill("ё");
    expect(await field.inputValue()).toBe("Ё");
    await field.press("Enter");
    await expect.poll(() => page.locator('.pic-card[data-name="cat-2.png"] .letter-badge').textContent()).toBe("Ё");

    await page.click('.tier-tab[data-tier="calm"]');
    // The calm folder also holds pictures from earlier tests, so the count is compared with the
    // value read just before the move.
    const calmBefore = Number(await page.textContent("#badge-tier-calm"));
    await page.locator('.pic-card[data-name="cat-10.png"] .tier-btn[data-tier="mid"]').click();
    await page.locator('.pic-card[data-name="cat-10.png"]').waitFor({ state: "detached" });
    expect(Number(await page.textContent("#badge-tier-calm"))).toBe(calmBefore - 1);
    // The search for "CAT-" is still active on the folder's tab. Of its two matches cat-10 has
    // moved to mid, which leaves cat-2.
    expect(await page.locator(".pic-card").count()).toBe(1);
    expect(dialogs).toEqual([]);
    problems.assertClean();
    await page.close();
  });

  // Names without blanks as long as the catalogue keeps them: a display name of 200 characters
  // on a laptop, and a trash entry's file name of 120 on a phone-sized window.
  it.each([
    { where: "a card's display name at 1280×720", width: 1280, height: 720, pane: "files", seed: 340 },
    { where: "a trash entry's file name at 390×844", width: 390, height: 844, pane: "trash", seed: 341 },
  ])("the enlarged view shows $where whole, inside the window", async ({ width, height, pane, seed }) => {
    // The file name has 204 characters with its extension, while the display name is the 200
    // without it.
    const long = `${"x".repeat(200)}.png`;
    dropIncoming(server, { [long]: await picture({ seed }) });
    const op = await operator(server.url);
    // The reply holds the first picture in the queue. It is the one just dropped because the tests
    // before have left the queue empty.
    const queued = (await op.post("/api/admin/review/ingest")).body.image;
    expect((await op.post("/api/admin/review/approve", { id: queued.id, letter: "X", tier: "wow" })).status).toBe(200);
    // The public name is taken from the reply, since the server decides how a name this long is
    // stored.
    const name = queued.publicName as string;
    // The caption of a card: its display name; of a trash entry: its file name.
    let label = "x".repeat(200);
    let key = name;
    if (pane === "trash") {
      // 116 letters and the four characters of ".png" make 120. The file gets that name while it
      // is still in the catalogue and is moved to the trash under it.
      key = label = `${"y".repeat(116)}.png`;
      expect((await op.post("/api/admin/images/rename", { from: name, to: key })).status).toBe(200);
      expect((await op.post("/api/admin/images/delete", { name: key })).status).toBe(200);
    }
    const { page, problems } = await openPage("/admin/images");
    await page.setViewportSize({ width, height });
    // Cards in both grids have the class pic-card, so the selector begins with the grid that the
    // case is about.
    const card = page.locator(`${pane === "trash" ? "#trash-grid" : "#grid"} .pic-card[data-name="${key}"]`);
    if (pane === "trash") await page.click("#tab-trash");
    await card.locator(".pic-thumb").click();
    await expect.poll(() => page.locator("#lightbox").evaluate((node) => node.classList.contains("open"))).toBe(true);
    const caption = page.locator("#lb-caption");
    expect(await caption.textContent()).toContain(label);
    // The caption is measured against the window. A long name without blanks offers no natural
    // place to break, so it would run past an edge if the page did not force a break.
    const box = await caption.evaluate((node) => {
      const r = node.getBoundingClientRect();
      return { left: r.left, right: r.right, width: window.innerWidth };
    });
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(box.width);
    await page.locator("#lightbox").click();
    // The long-named picture is removed from where the case left it, so that it does not turn up
    // in the catalogue of later tests.
    if (pane === "trash") expect((await op.post("/api/admin/images/trash/delete", { name: label })).status).toBe(200);
    else expect((await op.post("/api/admin/images/delete", { name })).status).toBe(200);
    problems.assertClean();
    await page.close();
  });

  // A double click whose first click has already changed the page: the second press of the
  // run (counted 2) comes once the first one's effect is on screen, at the same point.
  it.each([
    ["a card's trash button", "trash", 330],
    ["a trash card's restore button", "restore", 332],
    ["a folder button on a folder's tab", "folder", 334],
    ["a card's rename button", "rename", 336],
    ["a card's thumbnail", "enlarge", 338],
  ] as const)("catalogue: a double click on %s acts on that picture only", async (_, action, seed) => {
    // The action is part of the file names, so a search for the prefix shows this case's two
    // pictures and nothing from other cases. The seeds are two apart for the same reason: each
    // case uses its seed and the next one.
    const prefix = `dbl-${action}-`;
    const names = [`${prefix}1.png`, `${prefix}2.png`];
    dropIncoming(server, { [names[0] as string]: await picture({ seed }), [names[1] as string]: await picture({ seed: seed + 1 }) });
    const op = await operator(server.url);
    let next = (await op.post("/api/admin/review/ingest")).body.image;
    while (next) next = (await op.post("/api/admin/review/approve", { id: next.id, letter: "D", tier: "calm" })).body.nextImage;
    // Restoring needs pictures in the trash, so both are moved there through the server before the
    // page is opened.
    if (action === "restore") for (const name of names) expect((await op.post("/api/admin/images/delete", { name })).status).toBe(200);

    const { page, dialogs, problems } = await openPage("/admin/images");
    // In the restore case the named card is in the trash, so any card will do as a sign that the
    // catalogue has been drawn.
    await page.locator(`.pic-card[data-name="${names[0]}"], .pic-card`).first().waitFor();
    let first = page.locator(`.pic-card[data-name="${names[0]}"]`);
    if (action === "restore") {
      await page.click("#tab-trash");
      await page.locator(".trash-card").nth(1).waitFor();
      const order = await page.locator(".trash-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.name));
      // The two cards next to each other in the trash, whatever its order.
      names.splice(0, 2, order[0] as string, order[1] as string);
      first = page.locator(`.trash-card[data-name="${names[0]}"]`);
    } else {
      // On the folder's own tab a picture leaves the list as soon as its folder changes. That is
      // what brings the next card under the pointer.
      if (action === "folder") await page.click('.tier-tab[data-tier="calm"]');
      await page.fill("#search", prefix);
      await expect
        .poll(() => page.locator(".pic-card").evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.name)))
        .toEqual(names);
    }
    const target = {
      trash: ".trash-btn",
      restore: ".restore-btn",
      folder: '.tier-btn[data-tier="mid"]',
      rename: ".rename-btn",
      enlarge: ".pic-thumb",
    }[action];
    // The point is measured before the first press, because the card may be gone by the second.
    const box = await first.locator(target).boundingBox();
    if (!box) throw new Error("no button");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    const isOpen = (id: string) => page.locator(id).evaluate((node) => node.classList.contains("open"));
    // The second press is held until the first has taken effect. A quicker one could hit the old
    // card and would not test what has moved into its place.
    if (action === "rename") await expect.poll(() => isOpen("#rename-modal")).toBe(true);
    else if (action === "enlarge") await expect.poll(() => isOpen("#lightbox")).toBe(true);
    else await first.waitFor({ state: "detached" });
    // A click count of 2 makes the browser report this press as the second of a double click,
    // which lets the page tell it from a fresh click.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // A wrong action would need a moment to reach the server, so the state is read after half a
    // second.
    await page.waitForTimeout(500);

    // The outcome is taken from the server's lists and not from the cards, so a change that the
    // page did not draw would be noticed as well.
    const publicNames = ((await op.get("/api/admin/images/list")).body.files as Array<{ name: string; tier: string }>).filter((f) =>
      names.includes(f.name),
    );
    const trashNames = ((await op.get("/api/admin/images/trash/list")).body.files as Array<{ name: string }>).map((f) => f.name);
    if (action === "trash") {
      expect(trashNames.filter((n) => names.includes(n))).toEqual([names[0]]);
      expect(publicNames.map((f) => f.name)).toEqual([names[1]]);
    } else if (action === "restore") {
      expect(publicNames.map((f) => f.name)).toEqual([names[0]]);
      expect(trashNames).toContain(names[1]);
    } else if (action === "folder") {
      expect(publicNames.map((f) => [f.name, f.tier])).toEqual([
        [names[0], "mid"],
        [names[1], "calm"],
      ]);
    } else {
      // The dialog or enlarged view that the first press opened lies under the second one. It must
      // still be open, so that press may not count as a click that closes it.
      expect(await isOpen(action === "rename" ? "#rename-modal" : "#lightbox")).toBe(true);
    }
    expect(dialogs).toEqual([]);
    problems.assertClean();
    await page.close();
  });

  it.each([
    ["a pending card's approve button", "✅", "approved", 60],
    ["a pending card's reject button", "❌", "rejected", 62],
    ["a card's thumbnail", "img", "pending", 64],
  ] as const)("moderation: a double click on %s acts on that picture only", async (_, target, status, seed) => {
    const op = await operator(server.url);
    const pendingIds = async () =>
      ((await op.get("/api/admin/ugc/list?status=pending&limit=100&offset=0")).body.images as Array<{ id: number }>).map((i) => i.id);
    for (let i = 0; i < 2; i++) expect((await suggest(server.url, await scene(seed + i))).status).toBe(201);
    const { page, dialogs, problems } = await openPage("/admin/art");
    await page.locator(".ugc-card").nth(1).waitFor();
    // The cards are taken in page order: the first is the one acted on, and the second is the one
    // that may move up into its place.
    const [first, second] = await page.locator(".ugc-card").evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.id)));
    const card = page.locator(`.ugc-card[data-id="${first}"]`);
    const control = target === "img" ? card.locator(".pic-thumb") : card.locator("button", { hasText: target });
    const box = await control.boundingBox();
    if (!box) throw new Error("no control");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    const lightboxOpen = () => page.locator("#lightbox").evaluate((node) => node.classList.contains("open"));
    if (target === "img") await expect.poll(lightboxOpen).toBe(true);
    // A slow double click: its second press once the card has gone and the next one moved up.
    else await card.waitFor({ state: "detached" });
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await page.waitForTimeout(500);
    const pending = await pendingIds();
    // Only the thumbnail case leaves the first picture pending. The second one has to be pending
    // in each case, which the next line checks.
    expect(pending.includes(first as number)).toBe(status === "pending");
    expect(pending).toContain(second);
    if (target === "img") expect(await lightboxOpen()).toBe(true);
    else expect((await op.get(`/api/admin/ugc/${first}/properties`)).body.status).toBe(status);
    expect(dialogs).toEqual([]);
    problems.assertClean();
    await page.close();
    // Leave no pending suggestion behind for the tests after this one.
    for (const id of await pendingIds()) await op.post(`/api/admin/ugc/${id}/reject`);
  });

  // The decision buttons stay where they are and the next picture takes the place of the one
  // decided, so the second press of a double click lands on the same button, next picture shown.
  it.each([
    ["reject button", "#btn-reject", "rejected", "Отклонено.", 70],
    ["calm button", "#btn-calm", "approved", "Одобрено как calm.", 72],
  ] as const)("review queue: a double click on the %s decides the picture it began on only", async (_, button, decided, said, seed) => {
    const op = await operator(server.url);
    // Emptying the queue first makes the two new pictures the only ones in it, which the count of
    // 1 at the end relies on.
    let left = (await op.get("/api/admin/review/next")).body.image;
    while (left) left = (await op.post("/api/admin/review/approve", { id: left.id, letter: "D", tier: "calm" })).body.nextImage;
    dropIncoming(server, { [`dbl-review-${seed}.png`]: await scene(seed), [`dbl-review-${seed + 1}.png`]: await scene(seed + 1) });
    // The import's reply gives both the picture the page will open on and the counts to compare
    // with later.
    const { image: first, summary: before } = (await op.post("/api/admin/review/ingest")).body;
    const { page, dialogs, problems } = await openPage("/admin/review");
    await expect.poll(() => page.textContent("#meta-id")).toBe(String(first.id));
    const decisions: string[] = [];
    // The listener is in place before the first press and keeps the body of each approval or
    // rejection, so a second decision would show up here with its picture id.
    page.on("request", (r) => {
      if (/\/api\/admin\/review\/(approve|reject)$/.test(r.url())) decisions.push(r.postData() ?? "");
    });
    // An approval without a letter is stopped on the page, so the calm case needs one for its
    // first press to count.
    if (decided === "approved") await page.fill("#letter", "к");
    const box = await page.locator(button).boundingBox();
    if (!box) throw new Error("no button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => page.textContent("#status")).toBe(said);
    const second = await page.textContent("#meta-id");
    expect(second).not.toBe(String(first.id));
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // A request the page sends after the click: a decision the click sent is logged before it.
    await page.evaluate(() => fetch("/api/admin/review/next").then((r) => r.json()));
    // One entry with the first picture's id means that the second press sent no decision, neither
    // for the same picture nor for the next.
    expect(decisions.map((d) => JSON.parse(d).id)).toEqual([first.id]);
    expect(await page.textContent("#meta-id")).toBe(second);
    // The message of the first decision must still stand. A second press that was handled but
    // stopped for want of a letter would have replaced it.
    expect(await page.textContent("#status")).toBe(said);
    const queue = (await op.get("/api/admin/review/next")).body;
    expect(String(queue.image?.id)).toBe(second);
    expect(queue.summary.queued).toBe(1);
    // The count is compared with the one from the import, since earlier tests have approved and
    // rejected pictures on this server too.
    expect(queue.summary[decided]).toBe(before[decided] + 1);
    expect(dialogs).toEqual([]);
    problems.assertClean();
    await page.close();
    // The picture decided stays so, the other leaves the queue for the tests after this one.
    expect((await op.post("/api/admin/review/reject", { id: Number(second) })).status).toBe(200);
  });

  it("moderation: a list reply for a tab no longer open is dropped", async () => {
    for (let i = 0; i < 2; i++) expect((await suggest(server.url, await scene(40 + i))).status).toBe(201);
    const op = await operator(server.url);
    const pending = (await op.get("/api/admin/ugc/list?status=pending&limit=50&offset=0")).body.images;
    // One of the two is approved so that the approved tab has at least one card to show, while the
    // other keeps the pending list from being empty.
    await op.post(`/api/admin/ugc/${pending[0].id}/approve`);
    const page = await context.newPage();
    // The pending list is held back until the approved tab is open.
    const release = await holdRequests(page, "**/api/admin/ugc/list?status=pending&limit=50*");
    await page.goto(`${server.url}/admin/art`);
    await page.click('.status-tab[data-status="approved"]');
    // The undo button marks a card of the approved tab, so its presence shows that this tab's own
    // list has arrived before the held one is let go.
    await page.locator(".ugc-card .ugc-undo").first().waitFor();
    const approvedCards = await page.locator(".ugc-card").count();
    release();
    // The late reply gets time to be drawn wrongly. The number of cards must not change, and no
    // card may carry the decision buttons of a pending one.
    await page.waitForTimeout(400);
    expect(await page.locator(".ugc-card").count()).toBe(approvedCards);
    expect(await page.locator(".ugc-card .ugc-act").count()).toBe(0);
    await page.close();
  });

  it.each([
    ["the catalogue's rename dialog", "/admin/images", "#rename-modal", "#rename-modal .modal-box", "#rename-title"],
    ["the moderation page's properties dialog", "/admin/art", "#props-modal", "#props-modal .props-panel", "#props-title"],
  ] as const)(
    "%s stays open when text selected in it is let go past its edge, and closes on a click beside it",
    async (_, path, modal, box, title) => {
      const page = await context.newPage();
      await page.goto(server.url + path);
      // Both dialogs need a card to open from, and this test creates none: it uses pictures that
      // earlier tests left in the catalogue and on the approved tab.
      if (path === "/admin/images") await page.locator(".pic-card .rename-btn").first().click();
      else {
        await page.click('.status-tab[data-status="approved"]');
        // The properties open with the right mouse button, while a plain click on the thumbnail
        // enlarges the picture.
        await page.locator(".ugc-card").first().click({ button: "right" });
      }
      const open = () => page.locator(modal).evaluate((node) => node.classList.contains("open"));
      await expect.poll(open).toBe(true);
      // The rename dialog puts the focus in its name field a moment after it opens, which takes
      // the page's selection with it: the drag starts once the dialog has settled.
      await expect
        .poll(() => page.evaluate((m) => !!document.querySelector(m)?.contains(document.activeElement) || m !== "#rename-modal", modal), {
          timeout: 5000,
        })
        .toBe(true);
      const { beside, selected } = await selectPastEdge(page, title, box);
      // If no text had been selected, the drag would not have been the gesture under test, and the
      // dialog staying open would prove nothing.
      expect(selected.length).toBeGreaterThan(0);
      expect(await open()).toBe(true);
      // An ordinary click at the point beside the box must close the dialog, so ignoring the end
      // of a drag may not turn off closing altogether.
      await page.mouse.click(beside.x, beside.y);
      await expect.poll(open).toBe(false);
      await page.close();
    },
  );

  it("follows the admin language: the phrase book's English where it has a row", async () => {
    // This test has its own context, so the language it stores does not reach the pages of the
    // shared one.
    const en = await browser.newContext({
      httpCredentials: { username: TEST_ADMIN.user, password: TEST_ADMIN.password },
      viewport: { width: 1280, height: 860 },
    });
    // An init script runs on each navigation before the page's own scripts, so the language is
    // already set when they read it.
    await en.addInitScript(() => window.localStorage.setItem("zumla_admin_lang", "en"));
    const page = await en.newPage();
    const problems = watchPage(page, server.url);
    const expected: Array<[string, string, string[]]> = [
      ["/admin/review", "h1", ["Content factory"]],
      ["/admin/images", ".tier-tabs", ["All", "No folder", "Calm", "Mid", "Wow!"]],
      ["/admin/art", ".status-tabs", ["⏳ Pending", "✅ Approved", "❌ Rejected"]],
    ];
    for (const [path, selector, texts] of expected) {
      await page.goto(server.url + path);
      // The texts are polled one by one, because the translation may be applied after the page has
      // loaded.
      for (const text of texts) await expect.poll(() => page.textContent(selector)).toContain(text);
      // Slashes become hyphens, so /admin/review gives the screenshot name
      // pictures-en-admin-review.
      await screenshot(page, `pictures-en${path.replaceAll("/", "-")}`);
    }
    await page.goto(`${server.url}/admin/review`);
    await expect.poll(() => page.textContent("#btn-reject")).toBe("Reject (Trash)");
    // Which of the two texts appears depends on whether the tests before left a picture in the
    // queue, so either is accepted as long as it is English.
    await expect.poll(() => page.textContent("#status")).toMatch(/^(Ready\.|Queue is empty\.)$/);
    problems.assertClean();
    await en.close();
  });
});
