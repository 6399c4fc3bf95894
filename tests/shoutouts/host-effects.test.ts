// The big screen's live lobby effects in jsdom, on a manual clock and a scripted random source:
// lanes, directions, burst spots, flight timing and its report, emoji, pokes and greetings.
import { describe, expect, it } from "vitest";
import { loadPageScripts, type ScriptWindow } from "../fixtures/page-scripts.ts";
import { installManualClock, type ManualClock } from "../mobile/phone-page.ts";

const MARKUP = `
<section id="scr-lobby" class="screen active"><div id="player-list">
  <div id="pchip-p1" class="p-chip">Ann</div>
</div></section>
<section id="scr-ready-check" class="screen"><div id="ready-check-player-list">
  <div class="ready-check-player-row" data-player-id="p1">Ann</div>
</div></section>
<div id="fx-layer" class="fx-layer"></div>`;

/**
 * The loaded page together with what its stubs record. The arrays are the very ones the stubs push
 * to, so a test can read them at any moment without fetching them again.
 */
interface HostFx extends ScriptWindow {
  clock: ManualClock;
  sent: Array<{ event: string; payload: unknown }>;
  sounds: string[];
  /** The pitch choice of each sound, in the same order; absent leaves it to the engine's default. */
  pitches: Array<boolean | undefined>;
  /** Values Math.random returns next, in order; 0.5 once they run out. */
  randoms: number[];
  spawn(payload: unknown): HTMLElement;
  layer(): HTMLElement;
}

/**
 * Loads the shout-out script over the markup with its surroundings replaced by recorders. Each
 * call builds a new page, so lanes, directions and active flights do not carry over from one test
 * to the next.
 */
function openHost(opts: { lang?: "ru" | "en"; animate?: "never-finishes" } = {}): HostFx {
  const sent: HostFx["sent"] = [];
  const sounds: string[] = [];
  const pitches: Array<boolean | undefined> = [];
  const randoms: number[] = [];
  // Assigned inside beforeScripts, which has to run before loadPageScripts returns: Object.assign
  // below copies the value as it stands then, not the variable.
  let clock!: ManualClock;
  const page = loadPageScripts({
    html: MARKUP,
    scripts: ["/js/host/shoutout.js"],
    beforeScripts(win) {
      const w = win as unknown as Record<string, unknown> & Window;
      clock = installManualClock(w);
      // Scripted draws are used up in the order they were pushed. The constant 0.5 after them
      // keeps draws that a test does not care about the same on each run.
      (win as unknown as { Math: Math }).Math.random = () => (randoms.length ? (randoms.shift() as number) : 0.5);
      // Emits are recorded, while on() drops its handlers. A test of incoming events therefore has
      // to bind the script to a connection object of its own.
      w.socket = { emit: (event: string, payload: unknown) => sent.push({ event, payload }), on() {} };
      // Only p1 is known and holds a title. Any other id in a payload stands for an author about
      // whom the page has nothing stored.
      w.playersData = { p1: { id: "p1", name: "Ann", activeTitleId: "t_star" } };
      w.currentRoomLanguage = opts.lang ?? "ru";
      w.playSound = (type: string, randomizePitch?: boolean) => {
        sounds.push(type);
        pitches.push(randomizePitch);
      };
      w.applyHostAvatarTitleFrame = (node: Element, id: string) => node.setAttribute("data-frame", id);
      // Reads the class at the time of the call, so a test changes screens by moving "active"
      // between the two sections.
      w.isHostScreenActive = (id: string) => !!win.document.getElementById(id)?.classList.contains("active");
      // The returned object accepts an onfinish handler but nothing ever calls it, so only the
      // script's own timer can end the flight.
      if (opts.animate === "never-finishes") {
        (win.HTMLElement.prototype as unknown as { animate: () => unknown }).animate = () => ({ onfinish: null });
      }
    },
  });
  // Object.assign extends the page object itself and returns it, so evaluate, window and errors
  // stay available on fx beside the additions.
  const fx = Object.assign(page, {
    clock,
    sent,
    sounds,
    pitches,
    randoms,
    layer: () => page.window.document.getElementById("fx-layer") as HTMLElement,
    // Spawns a flight and returns the last one in document order, which is the new one as long as
    // flights are appended to the layer. The burst card has another class and is not mistaken for
    // it.
    spawn(payload: unknown) {
      (page.window as unknown as { spawnHostShoutout: (p: unknown) => void }).spawnHostShoutout(payload);
      const flights = fx.layer().querySelectorAll<HTMLElement>(".shoutout-text");
      return flights[flights.length - 1] as HTMLElement;
    },
  });
  return fx;
}

/**
 * Calls a page function by its global name, looked up at the time of the call.
 */
const call = <T = unknown>(fx: HostFx, fn: string, ...args: unknown[]) =>
  (fx.window as unknown as Record<string, (...a: unknown[]) => T>)[fn](...args);

describe("shout-out flights", () => {
  it("six flights take six different lanes; the seventh takes any lane", () => {
    const fx = openHost();
    const lanes: string[] = [];
    // The clock does not move in this loop, so the earlier flights are still up when each new one
    // picks its lane.
    for (let i = 0; i < 7; i++) {
      lanes.push(fx.spawn({ shoutoutId: `s${i}`, playerId: `p${i}`, text: "x" }).style.top);
    }
    // Six values that form a set of six members cannot contain a repeat. The order in which the
    // lanes were handed out is left open.
    expect(new Set(lanes.slice(0, 6))).toEqual(new Set(["14%", "26%", "38%", "50%", "62%", "74%"]));
    expect(["14%", "26%", "38%", "50%", "62%", "74%"]).toContain(lanes[6]);
  });

  it("a player's shouts alternate their direction", () => {
    const fx = openHost();
    const dirs = [1, 2, 3].map(() => call<string>(fx, "pickShoutoutDirection", "p1"));
    expect(dirs[1]).not.toBe(dirs[0]);
    expect(dirs[2]).toBe(dirs[0]);
  });

  // The rows fit a first draw that proposes a direction, low for rtl and high for ltr, and a
  // second that matters when the proposal repeats the last flight. After rtl, 0.2 proposes rtl
  // again: 0.5 turns it to ltr, 0.7 lets it stay. After rtl, 0.8 already proposes ltr, so the 0.1
  // changes nothing.
  it.each([
    // [last global, first draw, switch draw, expected]
    ["rtl", 0.2, 0.5, "ltr"],
    ["rtl", 0.2, 0.7, "rtl"],
    ["ltr", 0.8, 0.1, "rtl"],
    ["rtl", 0.8, 0.1, "ltr"],
  ])("after a %s flight, a first shout drawing %s then %s flies %s", (last, first, second, expected) => {
    const fx = openHost();
    // JSON.stringify turns the word into a quoted literal, since the text is run as code in the
    // page. The player "newcomer" has no earlier shout, so the alternation per player does not
    // decide here.
    fx.evaluate(`lastGlobalShoutoutDirection = ${JSON.stringify(last)}`);
    fx.randoms.push(first, second);
    expect(call(fx, "pickShoutoutDirection", "newcomer")).toBe(expected);
    // The choice must also be stored as the new last direction, or the next newcomer would be
    // compared with an outdated flight.
    expect(fx.evaluate("lastGlobalShoutoutDirection")).toBe(expected);
  });

  it("two burst cards in a row never share a spot or a shape, even when the draw repeats", () => {
    const fx = openHost();
    const spots: string[] = [];
    const shapes: string[] = [];
    for (let i = 0; i < 4; i++) {
      // The same low draws are queued each round, so a picker that followed the draw alone would
      // keep returning the same spot and shape.
      fx.randoms.push(0.1, 0.1);
      // Spots are compared as JSON text because toBe on two objects compares identity, and two
      // separate objects with equal coordinates would pass as different.
      spots.push(JSON.stringify(call(fx, "pickShoutoutFlashSpot")));
      shapes.push(call<string>(fx, "pickShoutoutFlashShapeClass"));
    }
    // Only neighbours are compared. A spot or shape may come back after another one has been shown
    // in between.
    for (let i = 1; i < 4; i++) {
      expect(spots[i]).not.toBe(spots[i - 1]);
      expect(shapes[i]).not.toBe(shapes[i - 1]);
    }
  });

  // Usable durations are held between 3200 and 6400 ms: 10000 comes down to 6400, 1000 goes up to
  // 3200, 5000 stays. A missing value, text or 0 gives the default 4700, so 0 counts as absent and
  // is not raised to 3200.
  it.each([
    [10000, 6400],
    [1000, 3200],
    [undefined, 4700],
    [0, 4700],
    ["soon", 4700],
    [5000, 5000],
  ])("durationMs %j flies %i ms, then leaves and reports once", (durationMs, flight) => {
    const fx = openHost();
    const el = fx.spawn({ shoutoutId: "srv1", playerId: "p1", text: "hi", durationMs });
    // The end is checked as a window: for 5000 ms the flight is still up at 5059 and gone by 5259.
    // Nothing may be reported while it is still on screen.
    fx.clock.tick(flight + 59);
    expect(el.isConnected).toBe(true);
    expect(fx.sent).toEqual([]);
    fx.clock.tick(200);
    expect(el.isConnected).toBe(false);
    expect(fx.sent).toEqual([{ event: "host_shoutout_completed", payload: { shoutoutId: "srv1" } }]);
    // The flight must also leave the script's own record of active flights, not just the document.
    expect(fx.evaluate("activeHostShoutouts.size")).toBe(0);
  });

  it("a flight whose end event never fires leaves, and is reported once, 120 ms after its duration", () => {
    const fx = openHost({ animate: "never-finishes" });
    const el = fx.spawn({ shoutoutId: "srv2", text: "stuck", durationMs: 4000 });
    // 4000 ms of flight plus 120 ms of grace end at 4120, so 4119 is the last moment at which the
    // element may still be there.
    fx.clock.tick(4119);
    expect(el.isConnected).toBe(true);
    fx.clock.tick(1);
    expect(el.isConnected).toBe(false);
    // Time runs on well past the removal so that a second report from some later timer would show
    // up in the list.
    fx.clock.tick(5000);
    expect(fx.sent).toEqual([{ event: "host_shoutout_completed", payload: { shoutoutId: "srv2" } }]);
  });

  it("a shout without a server id flies but reports nothing", () => {
    const fx = openHost();
    const el = fx.spawn({ text: "local" });
    expect(el.textContent).toContain("local");
    // Longer than the longest possible flight, 6400 ms plus the 120 ms of grace, so the flight
    // must be over whatever duration it was given.
    fx.clock.tick(7000);
    expect(el.isConnected).toBe(false);
    expect(fx.sent).toEqual([]);
  });

  it("player text and names with markup show as text, never as elements", () => {
    const fx = openHost();
    const evil = "<img src=x onerror=alert(1)>";
    fx.spawn({ shoutoutId: "s", playerId: "p1", playerName: evil, text: evil, avatar: evil, color: "#ff0000" });
    const layer = fx.layer();
    // Searches the whole layer, so it covers the burst card as well as the flight. The text checks
    // below then show that the string arrived unchanged and was not merely dropped.
    expect(layer.querySelector("img")).toBeNull();
    expect(layer.querySelector(".shoutout-message")?.textContent).toBe(evil);
    expect(layer.querySelector(".shoutout-flash-name")?.textContent).toBe(evil);
    expect(layer.querySelector(".shoutout-avatar")?.textContent).toBe(evil);
  });

  it("draws the author: colour, avatar, title frame, glows and the burst's sound", () => {
    const fx = openHost();
    const el = fx.spawn({ shoutoutId: "s", playerId: "p1", playerName: "Ann", color: "#10AbFf", avatar: "🦊", text: "yo" });
    expect(el.className).toMatch(/^shoutout-text shoutout-text--(rtl|ltr)$/);
    // The outline keeps the colour exactly as sent, mixed case included, while the glow needs its
    // parts as numbers: 10, Ab and Ff become 16, 171 and 255. The burst card below uses the same
    // colour at a fainter 0.18.
    expect(el.style.getPropertyValue("--shoutout-outline")).toBe("#10AbFf");
    expect(el.style.getPropertyValue("--shoutout-glow")).toBe("rgba(16, 171, 255, 0.22)");
    const avatar = el.querySelector(".shoutout-avatar") as HTMLElement;
    expect(avatar.textContent).toBe("🦊");
    expect(avatar.getAttribute("data-frame")).toBe("t_star");
    const card = fx.layer().querySelector(".shoutout-flash") as HTMLElement;
    expect(card.style.getPropertyValue("--shoutout-glow")).toBe("rgba(16, 171, 255, 0.18)");
    expect(fx.sounds).toEqual(["shoutout_burst"]);
    expect(fx.pitches).toEqual([true]);
    // The burst card has its own life of 4900 ms, checked to the millisecond, apart from the
    // duration of the flight.
    fx.clock.tick(4899);
    expect(card.isConnected).toBe(true);
    fx.clock.tick(1);
    expect(card.isConnected).toBe(false);
  });

  // White is recognised in either letter case. For other colours no inline colour is set, which
  // leaves the letter to the style sheet.
  it.each([
    ["#FFFFFF", "rgb(0, 0, 0)"],
    ["#ffffff", "rgb(0, 0, 0)"],
    ["#FF3B30", ""],
    [undefined, ""],
  ])("the letter on a %s avatar disc is drawn in %j (empty: the style sheet's white)", (color, letterColor) => {
    const fx = openHost();
    fx.spawn({ shoutoutId: "s", playerId: "p9", playerName: "Bella", color, avatar: "B", text: "hi" });
    const discs = Array.from(fx.layer().querySelectorAll<HTMLElement>(".shoutout-avatar, .shoutout-flash-avatar"));
    // Expects one disc on the flight and one on the burst card. Without this count the loop below
    // would also pass on an empty list.
    expect(discs).toHaveLength(2);
    for (const disc of discs) expect(disc.style.color).toBe(letterColor);
  });

  it("an unknown author gets the fallback colours, avatar and name", () => {
    const fx = openHost({ lang: "en" });
    // The payload has no name, colour, avatar or text, and "ghost" is not in playersData, so each
    // fallback has to come from the script itself. The name is in English because the room is.
    const el = fx.spawn({ shoutoutId: "s", playerId: "ghost" });
    const avatar = el.querySelector(".shoutout-avatar") as HTMLElement;
    expect(avatar.textContent).toBe("!");
    expect(avatar.hasAttribute("data-frame")).toBe(false);
    expect(el.style.getPropertyValue("--shoutout-outline")).toBe("#0d2d77");
    expect(el.style.getPropertyValue("--shoutout-glow")).toBe("rgba(255, 255, 255, 0.22)");
    expect(fx.layer().querySelector(".shoutout-flash-name")?.textContent).toBe("Player");
  });

  // A glow takes its colour from a # and six hex digits, with spaces around them ignored: 00, FF
  // and 7f give 0, 255 and 127. The short form, colour names, null and a stray letter such as g
  // turn to white at the requested strength.
  it.each([
    ["#abc", 0.22, "rgba(255, 255, 255, 0.22)"],
    ["  #00FF7f ", 0.18, "rgba(0, 255, 127, 0.18)"],
    ["red", 0.5, "rgba(255, 255, 255, 0.5)"],
    [null, 0.22, "rgba(255, 255, 255, 0.22)"],
    ["#12345g", 0.22, "rgba(255, 255, 255, 0.22)"],
  ])("glow of %j at %s is %s", (color, alpha, glow) => {
    expect(call(openHost(), "toShoutoutGlowColor", color, alpha)).toBe(glow);
  });

  it.each([
    ["ru", "shout", "ОРЕТ!"],
    ["ru", "interrupt", "ПЕРЕБИВАЕТ!"],
    ["en", undefined, "SHOUTS!"],
    ["en", "interrupt", "INTERRUPTS!"],
  ] as const)("in a %s room, mode %j is titled %s", (lang, mode, title) => {
    const fx = openHost({ lang });
    // A missing mode counts as an ordinary shout, and the interrupt styling below must appear for
    // "interrupt" alone.
    fx.spawn({ shoutoutId: "s", mode });
    const card = fx.layer().querySelector(".shoutout-flash") as HTMLElement;
    expect(card.querySelector(".shoutout-flash-title")?.textContent).toBe(title);
    expect(card.classList.contains("shoutout-flash--interrupt")).toBe(mode === "interrupt");
  });

  it("spawn_shoutout on the connection flies a shout", () => {
    const fx = openHost();
    const handlers: Record<string, (p: unknown) => void> = {};
    // This connection stores each handler under its event name, so the test can deliver
    // spawn_shoutout itself.
    call(fx, "bindHostShoutoutSocketHandlers", { on: (e: string, fn: (p: unknown) => void) => (handlers[e] = fn) });
    handlers.spawn_shoutout({ shoutoutId: "s9", text: "via socket" });
    expect(fx.layer().querySelector(".shoutout-message")?.textContent).toBe("via socket");
  });
});

describe("floating emoji, pokes and greetings", () => {
  it("a thrown emoji floats as text and is removed after 3000 ms", () => {
    const fx = openHost();
    call(fx, "handleHostFloatingEmoji", { emoji: "🔥" });
    const el = fx.layer().querySelector(".floating-emoji") as HTMLElement;
    expect(el.textContent).toBe("🔥");
    // Only the unit is checked, not the amount.
    expect(el.style.getPropertyValue("--size")).toMatch(/vmin$/);
    fx.clock.tick(2999);
    expect(el.isConnected).toBe(true);
    fx.clock.tick(1);
    expect(el.isConnected).toBe(false);
  });

  it("a poke wobbles and highlights the lobby chip, plays pop at the engine's varied pitch, and the highlight goes after 1400 ms", () => {
    const fx = openHost();
    const chip = fx.window.document.getElementById("pchip-p1") as HTMLElement;
    call(fx, "handleHostPlayerPoked", "p1");
    expect(chip.classList.contains("wobble-anim")).toBe(true);
    expect(chip.classList.contains("host-focus-now")).toBe(true);
    expect(fx.sounds).toEqual(["pop"]);
    // No pitch choice: the engine varies a pop's pitch by default, so repeated pokes do not all sound alike.
    expect(fx.pitches).toEqual([undefined]);
    fx.clock.tick(1400);
    expect(chip.classList.contains("host-focus-now")).toBe(false);
  });

  it("during the ready check a poke goes to the player's row", () => {
    const fx = openHost();
    const doc = fx.window.document;
    doc.getElementById("scr-lobby")?.classList.remove("active");
    doc.getElementById("scr-ready-check")?.classList.add("active");
    // The lobby chip for p1 is still in the document, so the active screen has to decide who gets
    // the highlight, not which element is found first.
    call(fx, "handleHostPlayerPoked", "p1");
    expect(doc.querySelector(".ready-check-player-row")?.classList.contains("host-focus-now")).toBe(true);
    expect(doc.getElementById("pchip-p1")?.classList.contains("host-focus-now")).toBe(false);
  });

  // The second id holds quotes and brackets. Pasted unescaped into an attribute selector on
  // data-player-id, it would end the value early, read as a list of two selectors, and match p1's
  // row.
  it.each([["nobody"], ['p1"], [data-x="'], [null]])("a poke for %j without a chip or row does nothing and plays nothing", (id) => {
    const fx = openHost();
    call(fx, "handleHostPlayerPoked", id);
    expect(fx.window.document.querySelectorAll(".host-focus-now, .wobble-anim")).toHaveLength(0);
    expect(fx.sounds).toEqual([]);
    // A selector or handler that threw would also leave no highlight and no sound, so the page's
    // errors are checked separately.
    expect(fx.errors).toEqual([]);
  });

  it("a joined player's chip wobbles 300 ms later with the start sound", () => {
    const fx = openHost();
    const chip = fx.window.document.getElementById("pchip-p1") as HTMLElement;
    call(fx, "handleHostPlayerJoinedAnim", "p1");
    // One millisecond before the delay ends nothing may have moved yet.
    fx.clock.tick(299);
    expect(chip.classList.contains("wobble-anim")).toBe(false);
    fx.clock.tick(1);
    expect(chip.classList.contains("wobble-anim")).toBe(true);
    expect(fx.sounds).toEqual(["start"]);
  });
});
