// The round picture is shown whole and as large as its frame allows, in the game screen, the
// results screen and the check modal, with its own white border kept. Plain CSS contain would
// not enlarge a small picture and would let the border eat into it, so each picture gets an
// explicit box with the picture's proportions.

const HOST_GAME_IMAGE_RETRY_MS = 50;

/** The one pending retry of the game picture, so resizes on other screens cannot pile them up. */
var hostGameImageFitRetry: ReturnType<typeof setTimeout> | null = null;
/** The one pending refit after a window resize (see `refitHostImagesOnResize`). */
var hostImageResizeRefit: ReturnType<typeof setTimeout> | null = null;

/** The box that shows the whole picture in the frame, border included; null when nothing fits yet. */
function computeHostContainFit(
  naturalWidth: number,
  naturalHeight: number,
  frameWidth: number,
  frameHeight: number,
  border: number,
): { width: number; height: number } | null {
  if (!(naturalWidth > 0) || !(naturalHeight > 0) || frameWidth <= 0 || frameHeight <= 0) return null;
  const b = Number.isFinite(border) && border > 0 ? border : 0;
  const w = frameWidth - 2 * b;
  const h = frameHeight - 2 * b;
  if (w <= 0 || h <= 0) return null;
  const ratio = naturalWidth / naturalHeight;
  if (w / h > ratio) return { width: Math.round(h * ratio) + 2 * b, height: h + 2 * b };
  return { width: w + 2 * b, height: Math.round(w / ratio) + 2 * b };
}

function _fitImgToContainer(img: HTMLImageElement | null, frame: HTMLElement | null): void {
  if (!img || !frame || !img.naturalWidth) return;
  const border = Number.parseFloat(getComputedStyle(img).borderTopWidth);
  const box = computeHostContainFit(img.naturalWidth, img.naturalHeight, frame.clientWidth, frame.clientHeight, border);
  if (!box) return;
  img.style.width = `${box.width}px`;
  img.style.height = `${box.height}px`;
  img.style.maxWidth = "none";
  img.style.maxHeight = "none";
  img.style.objectFit = "fill";
}

function hostPictureFrame(imgId: string, frameSelector: string): { img: HTMLImageElement | null; frame: HTMLElement | null } {
  const img = document.getElementById(imgId) as HTMLImageElement | null;
  const frame = frameSelector.startsWith("#")
    ? document.getElementById(frameSelector.slice(1))
    : (img?.closest(frameSelector) as HTMLElement | null);
  return { img, frame };
}

function fitGameImage(): void {
  const { img, frame } = hostPictureFrame("game-image-main", ".game-image-wrapper");
  if (!frame) return;
  if (frame.clientWidth <= 0 || frame.clientHeight <= 0) {
    // The game screen is being laid out: try again shortly, one retry at a time. Another screen
    // needs none: the round start fits the picture once the game screen shows.
    const gameShown = !!document.getElementById("scr-game")?.classList.contains("active");
    if (gameShown && hostGameImageFitRetry === null) {
      hostGameImageFitRetry = setTimeout(() => {
        hostGameImageFitRetry = null;
        fitGameImage();
      }, HOST_GAME_IMAGE_RETRY_MS);
    }
    return;
  }
  _fitImgToContainer(img, frame);
}

function fitResultsImage(): void {
  const { img, frame } = hostPictureFrame("results-image", ".res-left");
  if (frame) _fitImgToContainer(img, frame);
}

function fitModalImage(): void {
  const { img, frame } = hostPictureFrame("modal-image", "#modal-img-container");
  if (frame) _fitImgToContainer(img, frame);
}

function fitAllHostImages(): void {
  fitGameImage();
  fitResultsImage();
  fitModalImage();
}

function bindHostImageLoadFits(): void {
  const pairs: Array<[string, () => void]> = [
    ["game-image-main", fitGameImage],
    ["results-image", fitResultsImage],
    ["modal-image", fitModalImage],
  ];
  for (const [id, refit] of pairs) {
    const img = document.getElementById(id) as HTMLImageElement | null;
    if (img) img.onload = () => refit();
  }
}

/**
 * The screens take their height from the visible-height variable, which a later resize listener
 * writes: a fit made now reads the frames at the old height. So the pictures are fitted again
 * once every listener of this resize has run.
 */
function refitHostImagesOnResize(): void {
  fitAllHostImages();
  if (hostImageResizeRefit !== null) return;
  hostImageResizeRefit = setTimeout(() => {
    hostImageResizeRefit = null;
    fitAllHostImages();
  }, 0);
}

window.addEventListener("resize", refitHostImagesOnResize);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", bindHostImageLoadFits, { once: true });
else bindHostImageLoadFits();
