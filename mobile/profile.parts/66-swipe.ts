// Pulling a profile layer down by its handle zone closes it like a sheet: it follows the finger,
// resists past 100 px, and flies off or springs back on release. Listeners are passive so the
// lists beneath keep scrolling natively.

function attachSwipeClose(layer: HTMLElement | null, onClose: unknown, options: { handleSelector?: string } = {}): void {
  if (!layer || typeof onClose !== "function") return;
  const close = onClose as () => void;
  let startX = 0;
  let startY = 0;
  let startTime = 0;
  let lastY = 0;
  let lastTime = 0;
  let startScroll = 0;
  let axis: "none" | "x" | "y" = "none";
  let speed = 0;
  let dragging = false;
  let tracked = true;
  // The finger the pull belongs to: with two on the screen, the other one's moves and its lifting
  // say nothing about where the layer should go.
  let finger: number | undefined;
  // The spring back's tidy-up, pending for 400 ms after a release: a pull taken up again in that
  // time must keep the layer under the finger.
  let springBackDone: ReturnType<typeof setTimeout> | null = null;
  // A touch's later events go to the element it began on, even after that element has left the
  // page (the header's avatar picture is drawn anew when the history's answer comes in): they
  // no longer reach the layer, whose pull would never end, and the sheet would hang where the
  // finger left it, see-through and deaf to every later pull. They are heard on that element as
  // well, and an event heard there is not taken again as it passes the layer.
  let heldElement: EventTarget | null = null;
  let lastHeard: Event | null = null;
  const heardOnce = (handler: (e: TouchEvent) => void) => (e: Event) => {
    if (e === lastHeard) return;
    lastHeard = e;
    handler(e as TouchEvent);
  };

  const clearInline = () => {
    layer.style.transition = "";
    layer.style.transform = "";
    layer.style.opacity = "";
  };
  const point = (e: TouchEvent) => e.changedTouches[0] ?? null;
  const fingerPoint = (e: TouchEvent) => Array.from(e.changedTouches).find((t) => t.identifier === finger) ?? null;

  layer.addEventListener(
    "touchstart",
    (e) => {
      // A second finger while the layer follows the first is not a new pull: taken as one, it
      // would drop the pull and leave the layer hanging where the first finger had moved it.
      if (dragging) return;
      const target = e.target as Element | null;
      if (options.handleSelector && !target?.closest?.(options.handleSelector)) {
        tracked = false;
        return;
      }
      tracked = true;
      const p = point(e);
      if (!p) return;
      holdOn(target);
      finger = p.identifier;
      startX = p.clientX;
      startY = p.clientY;
      lastY = p.clientY;
      startTime = Date.now();
      lastTime = startTime;
      startScroll = layer.scrollTop;
      speed = 0;
      dragging = false;
      axis = "none";
    },
    { passive: true },
  );

  const onMove = heardOnce((e) => {
    if (!tracked || layer.classList.contains("hidden-layer")) return;
    const p = fingerPoint(e);
    if (!p) return;
    const dx = p.clientX - startX;
    const dy = p.clientY - startY;
    if (axis === "none" && (Math.abs(dx) > 8 || Math.abs(dy) > 8)) axis = Math.abs(dx) > Math.abs(dy) ? "x" : "y";
    if (axis === "x") return;
    // A move too short to settle the direction is still the latest move: a flick after the
    // finger rested on the handle is timed from there, not from the touch's start.
    const now = Date.now();
    if (now > lastTime) {
      speed = (p.clientY - lastY) / (now - lastTime);
      lastY = p.clientY;
      lastTime = now;
    }
    const atTop = startScroll <= 0 && layer.scrollTop <= 0;
    if (!atTop || dy <= 10) return;
    if (!dragging) {
      dragging = true;
      layer.classList.add("dragging-instant");
      if (springBackDone !== null) clearTimeout(springBackDone);
      springBackDone = null;
    }
    const offset = dy < 100 ? dy : 100 + (dy - 100) * 0.4;
    layer.style.transform = `translateY(${offset}px)`;
    layer.style.opacity = String(Math.max(0.3, 1 - offset / 500));
  });

  const onEnd = heardOnce((e) => {
    if (!tracked) {
      tracked = true;
      return;
    }
    if (!dragging) return;
    // Another finger lifted while the pulling one stays down: the pull goes on.
    const p = e.changedTouches.length ? fingerPoint(e) : null;
    if (e.changedTouches.length && !p) return;
    dragging = false;
    layer.classList.remove("dragging-instant");
    const dy = p ? p.clientY - startY : 0;
    const fast = speed > 0.5 && Date.now() - startTime < 550;
    if (dy > 100 || fast) {
      layer.style.transition = "transform 0.28s cubic-bezier(0.4, 0, 1, 1), opacity 0.22s ease";
      layer.style.transform = `translateY(${layer.offsetHeight || window.innerHeight}px)`;
      layer.style.opacity = "0";
      setTimeout(() => {
        clearInline();
        close();
      }, 300);
    } else {
      layer.style.transition = "transform 0.38s cubic-bezier(0.34, 1.56, 0.64, 1), opacity 0.28s ease";
      layer.style.transform = "translateY(0px)";
      layer.style.opacity = "1";
      springBackDone = setTimeout(() => {
        springBackDone = null;
        clearInline();
      }, 400);
    }
  });

  const onCancel = heardOnce(() => {
    tracked = true;
    dragging = false;
    layer.classList.remove("dragging-instant");
    clearInline();
  });

  const followers: [string, (e: Event) => void][] = [
    ["touchmove", onMove],
    ["touchend", onEnd],
    ["touchcancel", onCancel],
  ];
  function holdOn(element: EventTarget | null): void {
    if (element === heldElement) return;
    for (const [type, fn] of followers) heldElement?.removeEventListener(type, fn);
    heldElement = element === layer ? null : element;
    for (const [type, fn] of followers) heldElement?.addEventListener(type, fn, { passive: true });
  }
  for (const [type, fn] of followers) layer.addEventListener(type, fn, { passive: true });
}
