// The hidden viewport readout: written while the page is parsed, on every resize and at load.

function formatHostViewportReadout(width: number, height: number): string {
  return `VP: ${width}×${height} | TV(≤600): ${height <= 600} | Tablet: ${height >= 621 && height <= 1000} | Desktop: ${height >= 1001}`;
}

function updateHostViewportReadout(): void {
  const el = document.getElementById("viewport-debug");
  if (!el) return;
  const line = formatHostViewportReadout(window.innerWidth, window.innerHeight);
  el.textContent = line;
  if (line.length > 120) console.log(line);
}

updateHostViewportReadout();
window.addEventListener("resize", updateHostViewportReadout);
window.addEventListener("load", updateHostViewportReadout);
