// The picture suggestion page: a visitor proposes a picture for future rounds. The chosen file
// is checked, shrunk in the browser into a WebP the server takes, previewed and sent for
// moderation; after three successful uploads the approved gallery unlocks. Language and theme
// are this page's own stored choices.

var UNLOCK_NEEDED = 3;
/**
 * The count is stored under this key as a decimal string, written by incSavedUploads and read by
 * getSavedUploads. Renaming the key would make every visitor's stored progress towards the unlock
 * start again at zero.
 */
var LS_KEY = "zumla_ugc_uploads";
var GALLERY_PAGE_SIZE = 9;
/**
 * At most this many pages count as browsable, however many pictures arrive: 50 pictures make 6
 * real pages at 9 each, but the pager reports 3.
 */
var GALLERY_PREVIEW_PAGE_LIMIT = 3;
/**
 * A page number counted from one, while currentGalleryPage counts from zero. With 3 here, asking
 * for index 2 brings up the promo dialog instead of a page.
 */
var GALLERY_PROMO_TRIGGER_PAGE = 3;
// The game's bot and the public site as this deployment names them (the served page says which).
var SUGGEST_PUBLIC_NAMES = typeof ZumlaProtocol !== "undefined" ? ZumlaProtocol.pagePublicNames(document) : null;
/**
 * These three values need SUGGEST_PUBLIC_NAMES to be set first, and I18N below copies
 * GAME_SITE_HOST into both tables while the script loads. They are declared with var, so moving
 * one below its reader would give undefined without an error.
 */
var GAME_BOT_URL = `https://t.me/${SUGGEST_PUBLIC_NAMES?.botName ?? "ZumlaGame_bot"}`;
var GAME_SITE_URL = `${SUGGEST_PUBLIC_NAMES?.mainOrigin ?? location.origin}/`;
var GAME_SITE_HOST = SUGGEST_PUBLIC_NAMES ? ZumlaProtocol.hostOf(SUGGEST_PUBLIC_NAMES.mainOrigin) : location.host;
var SUGGEST_LANG_KEY = "zumla_suggest_lang";
var SUGGEST_THEME_KEY = "zumla_suggest_theme";

/**
 * Limit for the file as chosen, tested before any decoding; exactly 10 MB still passes. The texts
 * uploadHint and fileTooLarge spell out the same number in both languages, so a change here needs
 * them changed too.
 */
var MAX_INPUT_BYTES = 10 * 1024 * 1024;
/**
 * Applies to both sides of the decoded picture, not just the longer one. The number is repeated in
 * the tooSmallError text of both languages.
 */
var MIN_SIDE_PX = 600;
var MAX_ASPECT = 2.5;
/**
 * The goal of 2.5 MB at which compression stops trying. It is also the size quoted to the visitor
 * in uploadTrySmaller when the server refuses a body as too large.
 */
var CLIENT_TARGET_UPLOAD_BYTES = 2621440;
/**
 * The ceiling of 9 MB for the compressed result. A picture still between the target and this
 * ceiling after the last attempt is sent anyway; one above it is refused with stillTooLarge, whose
 * text names the 9 MB itself.
 */
var CLIENT_HARD_UPLOAD_LIMIT_BYTES = 9437184;
/**
 * Tried from the top until a result meets the target, so the order must run from best looking to
 * smallest. The first two steps differ in quality alone; from the third on the picture shrinks as
 * well.
 */
var COMPRESSION_ATTEMPTS: readonly { quality: number; maxSide: number }[] = [
  { quality: 0.82, maxSide: 1600 },
  { quality: 0.74, maxSide: 1600 },
  { quality: 0.68, maxSide: 1440 },
  { quality: 0.62, maxSide: 1280 },
  { quality: 0.56, maxSide: 1160 },
  { quality: 0.5, maxSide: 1024 },
];
var ACCEPTED_TYPES = ["image/jpeg", "image/png", "image/webp"];

/**
 * The shape expected of an entry in the server's list. Nothing checks the entries on arrival, so
 * the fields are optional and renderGalleryPage lets either address stand in for the other.
 */
interface UgcImage {
  id?: number;
  image_url?: string;
  thumb_url?: string;
}

/**
 * Both tables need the same keys: t looks in the current language alone, so a key missing from one
 * shows up on the page as its bare name. Names in braces are filled in by t. The
 * checkingCompressing and uploading texts contain markup and go to the status line unescaped; the
 * other status texts are plain and are escaped where they are shown.
 */
var I18N: Record<"ru" | "en", Record<string, string>> = {
  ru: {
    languageSwitcherAria: "Переключатель языка",
    themeSwitcherAria: "Переключатель темы",
    themeLight: "светлая тема",
    themeDark: "тёмная тема",
    pageDocumentTitle: "Предложить картинку — Vimblo?",
    pageTitle: "📸 Предложить картинку",
    pageSubtitle: "Загрузи изображение для будущих раундов игры. Модератор проверит его перед добавлением.",
    uploadText: "Нажми или перетащи картинку",
    uploadHint: "JPG, PNG, WebP — до 10 МБ",
    previewAlt: "Предпросмотр",
    uploadBtn: "Отправить на модерацию",
    resetBtn: "Выбрать другую",
    legalPrefix: "Отправляя картинку или идею, вы подтверждаете, что ознакомились с",
    legalContentPolicy: "Правилами контента",
    legalMiddle: " и ",
    legalPersonalDataConsent: "Согласием на обработку персональных данных",
    legalSuffix: ".",
    legalHub: "Правовая информация",
    uploadLimitHint: "Лимит антиспама: до 3 картинок за 5 минут",
    galleryTitle: "✅ Одобренные картинки",
    galleryLockPrefix: "🔒 Загрузи",
    galleryLockCount: "ещё",
    galleryLockSuffix: "картинки,",
    galleryLockLine2: "чтобы посмотреть одобренные!",
    prevPageAria: "Предыдущая страница",
    nextPageAria: "Следующая страница",
    closeAria: "Закрыть",
    promoTitle: "Хочешь увидеть все картинки? Запускай игру!",
    promoText: "Сканируй QR-код или переходи по ссылке, чтобы открыть экран игры и увидеть весь контент в матче.",
    promoLinkLabel: GAME_SITE_HOST,
    promoBotLabel: "Открыть в Telegram",
    backLink: "← Вернуться в игру",
    imageAlt: "Картинка сообщества",
    lbAlt: "Увеличенный просмотр",
    checkingCompressing: '<span class="loader"></span> Проверяем и сжимаем...',
    readyStatus: "Готово: {ow}x{oh} → {w}x{h}, {format}, {size}",
    uploading: '<span class="loader"></span> Загружаем...',
    uploadSuccess: "✅ Картинка отправлена на модерацию! Спасибо!",
    gifUnsupported: "GIF-анимации не поддерживаются. Загружайте обычные фото или мемы.",
    heicUnsupported:
      "На iPhone часто выбирается формат HEIC/HEIF. Он пока не поддерживается: сохраните фото как JPG/PNG и загрузите снова.",
    unknownFileType:
      "Браузер не смог определить формат файла. Если это фото с iPhone, скорее всего оно в HEIC/HEIF. Пересохраните его как JPG/PNG.",
    invalidFormat: "Недопустимый формат. Разрешены: JPG, PNG, WebP",
    fileTooLarge: "Файл слишком большой: максимум 10 МБ.",
    imageReadError: "Не удалось прочитать изображение",
    tooSmallError: "Слишком маленькое разрешение! Картинка будет плохо смотреться на экране ТВ (минимум 600px).",
    aspectError: "Неподходящий формат! Картинка слишком вытянутая. Выберите изображение, по форме ближе к квадрату или формату экрана ТВ.",
    canvasUnavailable: "Canvas недоступен на этом устройстве",
    iphoneBlobError:
      "Не удалось подготовить изображение к отправке. На iPhone это часто бывает у HEIC/Live Photo. Сохраните фото как JPG или PNG и попробуйте снова.",
    stillTooLarge: "Даже после сжатия файл слишком большой для загрузки ({size}). Лимит после сжатия — 9 МБ.",
    imageProcessError: "Ошибка обработки изображения",
    uploadError: "Ошибка загрузки",
    errorCode: "Код",
    fileServerLimit: "Файл упёрся в лимит загрузки на сервере.",
    uploadTrySmaller: "Попробуйте картинку поменьше. Сейчас страница дополнительно сжимает файлы примерно до {size}.",
    serverReply: "Ответ сервера: {value}",
    uploadHttpError: "Ошибка загрузки. HTTP {status}{statusText}",
    rateLimitError: "Лимит: не более 3 картинок за 5 минут. Подождите и повторите попытку.",
    serverProcessError: "Ошибка сервера при обработке изображения.",
    genericUploadError: "Ошибка при загрузке",
    networkError: "Ошибка сети. Проверьте интернет и попробуйте снова.",
    bytesB: "Б",
    bytesKb: "КБ",
    bytesMb: "МБ",
  },
  en: {
    languageSwitcherAria: "Language switcher",
    themeSwitcherAria: "Theme switcher",
    themeLight: "light theme",
    themeDark: "dark theme",
    pageDocumentTitle: "Suggest an Image — Vimblo?",
    pageTitle: "📸 Suggest an Image",
    pageSubtitle: "Upload an image for future game rounds. A moderator will review it before adding it.",
    uploadText: "Tap or drag an image here",
    uploadHint: "JPG, PNG, WebP — up to 10 MB",
    previewAlt: "Preview",
    uploadBtn: "Send for moderation",
    resetBtn: "Choose another one",
    legalPrefix: "By submitting an image or idea, please review the",
    legalContentPolicy: "Content Policy",
    legalMiddle: " and ",
    legalPersonalDataConsent: "Personal Data Consent",
    legalSuffix: ".",
    legalHub: "Legal information",
    uploadLimitHint: "Anti-spam limit: up to 3 images per 5 minutes",
    galleryTitle: "✅ Approved Images",
    galleryLockPrefix: "🔒 Upload",
    galleryLockCount: "{count} more",
    galleryLockSuffix: "images,",
    galleryLockLine2: "to unlock the approved gallery!",
    prevPageAria: "Previous page",
    nextPageAria: "Next page",
    closeAria: "Close",
    promoTitle: "Want to see all images? Start the game!",
    promoText: "Scan the QR code or open the link to launch the TV screen and unlock the full gallery in a real match.",
    promoLinkLabel: GAME_SITE_HOST,
    promoBotLabel: "Open in Telegram",
    backLink: "← Back to the game",
    imageAlt: "Community image",
    lbAlt: "Zoomed preview",
    checkingCompressing: '<span class="loader"></span> Checking and compressing...',
    readyStatus: "Ready: {ow}x{oh} → {w}x{h}, {format}, {size}",
    uploading: '<span class="loader"></span> Uploading...',
    uploadSuccess: "✅ Image sent for moderation. Thanks!",
    gifUnsupported: "Animated GIFs are not supported. Please upload regular photos or memes.",
    heicUnsupported: "iPhone often selects HEIC/HEIF images. They are not supported yet: save the photo as JPG or PNG and upload it again.",
    unknownFileType:
      "The browser could not detect the file type. If this is an iPhone photo, it is probably HEIC/HEIF. Save it as JPG or PNG.",
    invalidFormat: "Invalid format. Allowed: JPG, PNG, WebP",
    fileTooLarge: "The file is too large: 10 MB at most.",
    imageReadError: "Could not read the image",
    tooSmallError: "Resolution is too small. The image will look bad on the TV screen (minimum 600px).",
    aspectError: "Unsupported shape. The image is too stretched. Pick something closer to a square or TV screen ratio.",
    canvasUnavailable: "Canvas is not available on this device",
    iphoneBlobError:
      "Could not prepare the image for upload. On iPhone this often happens with HEIC or Live Photo. Save it as JPG or PNG and try again.",
    stillTooLarge: "Even after compression the file is too large to upload ({size}). The limit after compression is 9 MB.",
    imageProcessError: "Image processing error",
    uploadError: "Upload error",
    errorCode: "Code",
    fileServerLimit: "The file hit the upload limit on the server.",
    uploadTrySmaller: "Try a smaller image. This page currently compresses files to about {size}.",
    serverReply: "Server response: {value}",
    uploadHttpError: "Upload error. HTTP {status}{statusText}",
    rateLimitError: "Limit: no more than 3 images per 5 minutes. Please wait and try again.",
    serverProcessError: "Server error while processing the image.",
    genericUploadError: "Upload failed",
    networkError: "Network error. Check your connection and try again.",
    bytesB: "B",
    bytesKb: "KB",
    bytesMb: "MB",
  },
};

/**
 * Any stored value other than "en", including none at all, gives Russian. The browser's own
 * language is not consulted on this page.
 */
var currentLang: "ru" | "en" = storageGet("local", SUGGEST_LANG_KEY) === "en" ? "en" : "ru";
var currentTheme: "dark" | "light" = storageGet("local", SUGGEST_THEME_KEY) === "light" ? "light" : "dark";
var galleryImages: UgcImage[] = [];
var currentGalleryPage = 0;
// Counter kept in memory too, so that a browser that refuses storage still counts this visit.
var memoryUploads: number | null = null;

/**
 * The compressed file ready to be sent, not the one the visitor picked. While it is null the
 * upload area opens the file picker and sendSelected does nothing.
 */
var selectedFile: File | null = null;
/**
 * The number of the latest picture handed to the form. Compressions run side by side when the
 * visitor picks again before the first is done; only the latest picture's outcome is applied, so
 * an earlier one that ends later (or fails) never replaces or empties the newer result.
 */
var fileRunSerial = 0;
/**
 * Pixel size of selectedFile after shrinking, sent along as form fields. It is set and cleared
 * together with selectedFile.
 */
var selectedMeta: { width: number; height: number } | null = null;
/**
 * Object URL behind the preview picture, or an empty string. The form owns it: handleFile revokes
 * the old one before making another and resetForm revokes it on clearing, otherwise each picture
 * would stay in memory until the page closes.
 */
var previewUrl = "";
/**
 * A send is out. Its reply empties the form on success, so until it arrives the picture being
 * sent cannot be swapped: on a slow link a second picture chosen meanwhile would be emptied away
 * unsent under the first one's "sent" line.
 */
var sendInFlight = false;
/**
 * The wording of what the status line says. A visitor who switches the language to read a
 * refusal or the ready line gets it in that language; the server's own sentences stay as sent.
 */
var statusWording: (() => string) | null = null;

/**
 * Looks a text up in the current language and fills its placeholders. An unknown key comes back as
 * itself, and a placeholder without a value stays visible in braces, so t("galleryLockCount") in
 * English gives "{count} more". The result is not escaped; callers that write it as HTML must do
 * that.
 */
function t(key: string, vars?: Record<string, unknown>): string {
  const table = I18N[currentLang] || I18N.ru;
  const text = key in table ? (table[key] as string) : key;
  // The values go in through a function, so a dollar sign in one is inserted literally rather than
  // read as a replacement pattern. The text is scanned once, so braces inside an inserted server
  // reply are not expanded in turn.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = vars?.[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

// ---- Upload counter and gallery lock ----------------------------------------------------

function getSavedUploads(): number {
  // Missing, unreadable or negative stored values count as 0. The larger of the stored and
  // in-memory counts wins: with 1 in storage and 2 in memory the answer is 2, so progress made in
  // this visit does not slip back when a write was not kept.
  const raw = storageGet("local", LS_KEY);
  const n = raw === null ? Number.NaN : Number.parseInt(raw, 10);
  const stored = Number.isFinite(n) && n >= 0 ? n : 0;
  return Math.max(stored, memoryUploads ?? 0);
}
function incSavedUploads(): void {
  // The next number is worked out before memoryUploads changes, and the same number goes to memory
  // and to storage. Starting from 2, both become 3 and the gallery unlocks.
  const next = getSavedUploads() + 1;
  memoryUploads = next;
  storageSet("local", LS_KEY, String(next));
}
function isGalleryUnlocked(): boolean {
  return getSavedUploads() >= UNLOCK_NEEDED;
}

/**
 * The real number of pages, rounded up and at least 1 for an empty gallery: 18 pictures give 2
 * pages and 19 give 3.
 */
function getGalleryPageCount(): number {
  return Math.max(1, Math.ceil(galleryImages.length / GALLERY_PAGE_SIZE));
}
/**
 * The number of pages shown in the indicator, capped by GALLERY_PREVIEW_PAGE_LIMIT. The difference
 * between this and getGalleryPageCount tells the pager that there is more than it may show.
 */
function getGalleryVisiblePageCount(): number {
  return Math.max(1, Math.min(getGalleryPageCount(), GALLERY_PREVIEW_PAGE_LIMIT));
}

function applyGalleryLock(): void {
  const gallery = byId("gallery");
  const overlay = byId("gallery-lock-overlay");
  const line1 = byId("gallery-lock-line-1");
  const line2 = byId("gallery-lock-line-2");
  // The lock is worked out afresh from the upload counter on each call, so this must run again
  // after the counter, the language or the gallery changes. The element with the pictures stays in
  // place; a class and the overlay alone mark it as locked.
  const locked = !isGalleryUnlocked();
  gallery?.classList.toggle("gallery-locked", locked);
  if (overlay) overlay.hidden = !locked;
  if (!locked) return;
  const needed = Math.max(0, UNLOCK_NEEDED - getSavedUploads());
  // The two languages put the number in different places. With 1 upload made, 2 are needed:
  // English fills its placeholder to give "2 more", while the Russian text has none and gets the
  // number appended after a no-break space, which keeps the two on one line.
  const countPart = currentLang === "ru" ? `${t("galleryLockCount")}\u00a0${needed}` : t("galleryLockCount", { count: needed });
  if (line1)
    line1.innerHTML = `${escapeHtml(t("galleryLockPrefix"))} <span class="lock-count">${escapeHtml(countPart)}</span> ${escapeHtml(t("galleryLockSuffix"))}`;
  if (line2) line2.textContent = t("galleryLockLine2");
}

function updateGalleryPager(): void {
  const pager = byId("gallery-pager");
  const indicator = byId("gallery-page-indicator");
  const prev = byId<HTMLButtonElement>("gallery-prev-btn");
  const next = byId<HTMLButtonElement>("gallery-next-btn");
  const visiblePages = getGalleryVisiblePageCount();
  // The pager appears from the tenth picture on, as nine fit on a single page.
  pager?.classList.toggle("visible", galleryImages.length > GALLERY_PAGE_SIZE);
  if (indicator) indicator.textContent = `${Math.min(currentGalleryPage + 1, visiblePages)} / ${visiblePages}`;
  if (prev) prev.disabled = currentGalleryPage <= 0;
  // Next is switched off on the last page only when there is nothing beyond the visible ones. With
  // 12 pictures there are 2 pages and it goes off on the second. With 40 there are 5 real pages
  // against 3 visible, so it stays on and pressing it can lead to the promo dialog.
  if (next) next.disabled = getGalleryPageCount() <= visiblePages && currentGalleryPage >= visiblePages - 1;
}

/**
 * Rebuilds the grid from galleryImages, then refreshes the pager and the lock. It is also how a
 * language change reaches the pictures' alt texts, as the images are created anew each time.
 */
function renderGalleryPage(): void {
  const grid = byId("gallery-grid");
  if (!grid) return;
  grid.textContent = "";
  const lastVisible = getGalleryVisiblePageCount() - 1;
  // Keeps the index within the visible pages before the slice is taken; otherwise a shorter list
  // could leave the visitor on an empty page. Index 1 then covers entries 9 to 17.
  if (currentGalleryPage > lastVisible) currentGalleryPage = lastVisible;
  const start = currentGalleryPage * GALLERY_PAGE_SIZE;
  for (const item of galleryImages.slice(start, start + GALLERY_PAGE_SIZE)) {
    const thumb = item.thumb_url || item.image_url || "";
    const full = item.image_url || item.thumb_url || "";
    const img = document.createElement("img");
    img.src = thumb;
    img.alt = t("imageAlt");
    img.loading = "lazy";
    img.addEventListener("click", () => {
      // The lock is tested at the moment of the click, not when the grid is drawn. A thumbnail
      // drawn while the gallery was locked therefore opens as soon as the third upload has been
      // counted, without another render.
      if (isGalleryUnlocked()) openLb(full, item.thumb_url || "");
    });
    grid.appendChild(img);
  }
  updateGalleryPager();
  applyGalleryLock();
}

function goToGalleryPage(requested: number): void {
  // From three real pages on this is index 2, so indexes 0 and 1 are shown and the step to the
  // third page opens the promo dialog, leaving the current page unchanged. With 12 pictures there
  // are just 2 pages, the condition fails, and the ordinary bounds test below decides.
  const promoIndex = Math.min(GALLERY_PROMO_TRIGGER_PAGE, getGalleryVisiblePageCount()) - 1;
  if (getGalleryPageCount() >= GALLERY_PROMO_TRIGGER_PAGE && requested >= promoIndex) {
    openPromoModal();
    return;
  }
  if (requested < 0 || requested > getGalleryVisiblePageCount() - 1) return;
  currentGalleryPage = requested;
  renderGalleryPage();
}

/**
 * Runs at start and again after each successful upload. A failed request, an error status, a
 * malformed reply or an empty list leaves the gallery as it was, which at first load means still
 * hidden. Callers need no error handling, since failures end in the catch.
 */
async function loadGallery(): Promise<void> {
  try {
    const res = await fetch("/api/suggest/approved", { cache: "no-store" });
    if (!res.ok) return;
    const data = (await res.json()) as { images?: unknown };
    if (!Array.isArray(data?.images) || data.images.length === 0) return;
    galleryImages = data.images.slice() as UgcImage[];
    // A fresh list is shown from its first page, so a visitor who was on the second page when an
    // upload succeeded is taken back to the start.
    currentGalleryPage = 0;
    const gallery = byId("gallery");
    if (gallery) gallery.hidden = false;
    renderGalleryPage();
  } catch {
    // the gallery keeps its last state
  }
}

// ---- Lightbox and promo dialog ----------------------------------------------------------

var lightboxToken = 0;
function openLb(fullUrl: string, thumbUrl: string): void {
  const lb = byId("suggest-lb");
  const img = byId<HTMLImageElement>("suggest-lb-img");
  if (!lb || !img) return;
  const token = ++lightboxToken;
  // The thumbnail is shown at once and the full picture is fetched by a separate image element, so
  // the visitor has something to look at during the download. If the full picture fails to load,
  // the thumbnail simply stays.
  img.src = thumbUrl || fullUrl;
  openLayer(lb);
  if (fullUrl && fullUrl !== thumbUrl) {
    const loader = new Image();
    loader.onload = () => {
      if (token === lightboxToken && lb.classList.contains("open")) img.src = fullUrl;
    };
    loader.src = fullUrl;
  }
}
function closeLb(): void {
  const lb = byId("suggest-lb");
  const img = byId<HTMLImageElement>("suggest-lb-img");
  // Raised before the picture is cleared, so a download still running for it can no longer put its
  // address back.
  lightboxToken++;
  if (lb) closeLayer(lb);
  if (img) img.removeAttribute("src");
}
function blurFocusInside(layer: HTMLElement): void {
  const active = document.activeElement as HTMLElement | null;
  if (active && layer.contains(active)) active.blur();
}
/**
 * The inert mark has to come off on opening: closePromoModal leaves it on the dialog, and with it
 * the buttons inside could be neither clicked nor focused.
 */
function openLayer(layer: HTMLElement, openClass = "open"): void {
  layer.removeAttribute("inert");
  layer.classList.add(openClass);
}
function closeLayer(layer: HTMLElement, openClass = "open"): void {
  // Focus leaves the layer before the layer closes, so the keyboard is not left on a button the
  // visitor can no longer see.
  blurFocusInside(layer);
  layer.classList.remove(openClass);
}
function ensurePromoQr(): void {
  const box = byId("suggest-promo-qr");
  // The code is drawn once, on the first opening of the dialog, and the ready mark prevents
  // drawing it again. Without the QR library the box keeps its contents and the dialog still opens
  // with its links.
  if (!box || box.dataset.ready === "1" || typeof QRCode === "undefined" || !QRCode?.toCanvas) return;
  box.textContent = "";
  const canvas = document.createElement("canvas");
  box.appendChild(canvas);
  QRCode.toCanvas(canvas, GAME_BOT_URL, {
    width: 164,
    margin: 1,
    errorCorrectionLevel: "H",
    color: { dark: "#111111", light: "#ffffff" },
  }).catch(() => {
    box.dataset.ready = "";
  });
  // Set at once, without waiting for the drawing, so reopening the dialog quickly does not start a
  // second one. A failed drawing clears the mark afterwards, since the catch handler runs later
  // than this line, and the next opening tries again.
  box.dataset.ready = "1";
}
function openPromoModal(): void {
  const modal = byId("suggest-promo-modal");
  if (!modal) return;
  ensurePromoQr();
  openLayer(modal);
}
function closePromoModal(): void {
  const modal = byId("suggest-promo-modal");
  if (!modal) return;
  closeLayer(modal);
  // Takes the closed dialog out of the tab order and away from clicks. It comes after closeLayer,
  // which has already moved the focus out.
  modal.setAttribute("inert", "");
}

// ---- Language and theme -----------------------------------------------------------------

function setLanguage(lang: string): void {
  // Anything but "en" becomes "ru". The variable must change before applyTranslations runs,
  // because t reads the language from it.
  currentLang = lang === "en" ? "en" : "ru";
  storageSet("local", SUGGEST_LANG_KEY, currentLang);
  applyTranslations();
}
function setTheme(theme: string): void {
  currentTheme = theme === "light" ? "light" : "dark";
  storageSet("local", SUGGEST_THEME_KEY, currentTheme);
  applyTheme();
}
function applyTheme(): void {
  const light = currentTheme === "light";
  document.body.classList.toggle("light-theme", light);
  byId("theme-dark-btn")?.classList.toggle("active", !light);
  byId("theme-light-btn")?.classList.toggle("active", light);
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", light ? "#f6f7fb" : "#111111");
}

/**
 * Puts the current language into the whole page and can be run any number of times. It serves both
 * the start and each later switch, so a new piece of visible text needs an entry here or it will
 * keep the wording of the served markup.
 */
function applyTranslations(): void {
  document.documentElement.lang = currentLang;
  document.title = t("pageDocumentTitle");
  document.querySelector('meta[name="description"]')?.setAttribute("content", t("pageSubtitle"));
  // Maps element ids to text keys. Elements absent from the page are skipped, and the texts go in
  // as plain text, so markup in one of them would show as characters.
  const text: Record<string, string> = {
    "page-title": "pageTitle",
    "page-subtitle": "pageSubtitle",
    "upload-text": "uploadText",
    "upload-hint": "uploadHint",
    "upload-btn": "uploadBtn",
    "reset-btn": "resetBtn",
    "suggest-legal-middle": "legalMiddle",
    "suggest-content-policy-link": "legalContentPolicy",
    "suggest-personal-data-link": "legalPersonalDataConsent",
    "suggest-legal-suffix": "legalSuffix",
    "suggest-legal-hub-link": "legalHub",
    "upload-limit-hint": "uploadLimitHint",
    "gallery-title": "galleryTitle",
    "suggest-promo-title": "promoTitle",
    "suggest-promo-text": "promoText",
    "suggest-promo-bot-label": "promoBotLabel",
    "suggest-promo-link-label": "promoLinkLabel",
    "back-link": "backLink",
  };
  for (const [id, key] of Object.entries(text)) {
    const el = byId(id);
    if (el) el.textContent = t(key);
  }
  const prefix = byId("suggest-legal-prefix");
  // The separating space is added here because the table's text ends without one and the link to
  // the content policy comes next in the sentence.
  if (prefix) prefix.textContent = `${t("legalPrefix")} `;
  const label = (id: string, key: string) => byId(id)?.setAttribute("aria-label", t(key));
  label("theme-switch", "themeSwitcherAria");
  label("lang-switch", "languageSwitcherAria");
  label("gallery-prev-btn", "prevPageAria");
  label("gallery-next-btn", "nextPageAria");
  label("suggest-lb-close", "closeAria");
  label("suggest-promo-close", "closeAria");
  byId("theme-dark-btn")?.setAttribute("title", t("themeDark"));
  byId("theme-light-btn")?.setAttribute("title", t("themeLight"));
  const preview = byId<HTMLImageElement>("preview-img");
  if (preview) preview.alt = t("previewAlt");
  const lbImg = byId<HTMLImageElement>("suggest-lb-img");
  if (lbImg) lbImg.alt = t("lbAlt");
  byId<HTMLAnchorElement>("suggest-promo-bot-link")?.setAttribute("href", GAME_BOT_URL);
  byId<HTMLAnchorElement>("suggest-promo-link")?.setAttribute("href", GAME_SITE_URL);
  byId("lang-ru-btn")?.classList.toggle("active", currentLang === "ru");
  byId("lang-en-btn")?.classList.toggle("active", currentLang === "en");
  if (typeof ZumlaProtocol !== "undefined") ZumlaProtocol.linkLegalPagesIn(document, currentLang);
  const status = byId("status-msg");
  // Words the message again without calling showStatus, so its colour class stays and the page
  // does not scroll merely because the language changed. Messages given as a plain string have no
  // wording and are left alone.
  if (status && statusWording) status.innerHTML = statusWording();
  // Called here as well as from renderGalleryPage, which returns early when the page has no grid;
  // the lock text is translated in either case.
  applyGalleryLock();
  renderGalleryPage();
}

// ---- Upload form --------------------------------------------------------------------------

function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return `0 ${t("bytesB")}`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(2)} ${t("bytesMb")}`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} ${t("bytesKb")}`;
  return `${bytes} ${t("bytesB")}`;
}
function getOutputFormatLabel(mimeType: string): string {
  if (mimeType === "image/png") return "PNG";
  if (mimeType === "image/jpeg") return "JPG";
  return "WebP";
}
/**
 * Replaces the last extension to match the bytes actually produced: "my.cat.png" sent as WebP
 * becomes "my.cat.webp". A name without an extension just gains one, and a blank name becomes
 * "image".
 */
function buildOutputFileName(fileName: string, mimeType: string): string {
  const base = String(fileName || "").trim() || "image";
  const stem = base.replace(/\.[^.]+$/, "");
  const ext = mimeType === "image/png" ? ".png" : mimeType === "image/jpeg" ? ".jpg" : ".webp";
  return stem + ext;
}

/** The quick tests before decoding: the key of the refusal, or null when the file may go on. */
function quickFileRefusal(file: { type: string; name: string; size: number }): string | null {
  const type = String(file.type || "").toLowerCase();
  const ext = (/\.([a-z0-9]+)$/i.exec(String(file.name || ""))?.[1] || "").toLowerCase();
  if (type === "image/gif") return "gifUnsupported";
  // The extension is tested too, and ahead of the missing-type test, because a browser may give no
  // type for such files. "IMG_1.HEIC" with an empty type thus gets the specific advice rather than
  // the general unknownFileType.
  if (type === "image/heic" || type === "image/heif" || ext === "heic" || ext === "heif") return "heicUnsupported";
  if (!type) return "unknownFileType";
  if (!ACCEPTED_TYPES.includes(type)) return "invalidFormat";
  if (file.size > MAX_INPUT_BYTES) return "fileTooLarge";
  return null;
}

/** Refusal key for a decoded picture's size, or null: the side test comes before the shape. */
function pictureSizeRefusal(width: number, height: number): string | null {
  // A picture of 500 by 2000 breaks both rules and is reported as too small, since this test comes
  // first.
  if (width < MIN_SIDE_PX || height < MIN_SIDE_PX) return "tooSmallError";
  // Both ratios are taken so that tall pictures are judged like wide ones. 1500 by 600 is exactly
  // 2.5 and passes; 1600 by 600 is about 2.67 and is refused.
  if (Math.max(width / height, height / width) > MAX_ASPECT) return "aspectError";
  return null;
}

/** Canvas size of one attempt: never enlarged, at least 1 px. */
function attemptSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  // The factor is capped at 1, so small pictures keep their size. 4000 by 3000 with a limit of
  // 1600 gives 0.4 and so 1600 by 1200; 800 by 600 stays as it is.
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A failure told in one of the page's own texts, which a change of language words again. */
class PageTextError extends Error {
  constructor(readonly wording: () => string) {
    // The message is fixed in the language of the moment of failure, while the wording function is
    // kept so that the status line can ask for the sentence again after a switch.
    super(wording());
  }
}

/**
 * Whether the loaded picture decodes to its end. A file cut off part-way (a download or a copy
 * that broke off) still loads into an image element, its missing rows drawn blank, and would be
 * sent so; a bitmap is only made of a picture that decodes whole. It is made from the element's
 * own picture, not the file again, and small, so it holds little memory. A browser without
 * bitmaps has the element's own loading alone.
 */
async function decodesWhole(img: HTMLImageElement): Promise<boolean> {
  if (typeof createImageBitmap !== "function") return true;
  try {
    const bitmap = await createImageBitmap(img, { resizeWidth: 64, resizeHeight: 64, resizeQuality: "pixelated" });
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Resolves with the picture and the object URL it was loaded from. On success the URL passes to
 * the caller, who must revoke it after drawing; on failure it is revoked here, because the caller
 * gets nothing to revoke.
 */
function loadImageFromFile(file: Blob): Promise<{ img: HTMLImageElement; url: string; width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const img = new Image();
    const unreadable = () => {
      URL.revokeObjectURL(url);
      reject(new PageTextError(() => t("imageReadError")));
    };
    img.onload = async () => {
      // decodesWhole turns its own failures into false, so this handler ends in either a resolve
      // or a reject and the caller is not left waiting.
      if (!(await decodesWhole(img))) return unreadable();
      resolve({ img, url, width: img.naturalWidth || img.width, height: img.naturalHeight || img.height });
    };
    img.onerror = unreadable;
    img.src = url;
  });
}

/**
 * Wraps the callback of toBlob in a promise. The browser passes null when it cannot encode the
 * canvas, and that becomes an error with advice for the visitor.
 */
function canvasToBlob(canvas: HTMLCanvasElement, type: string, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new PageTextError(() => t("iphoneBlobError")))), type, quality);
  });
}

/**
 * Decodes the file, checks its size in pixels, then encodes it again at falling quality and size
 * until it meets the target. It rejects with PageTextError for the refusals the page words itself.
 * Both the file and the pixel size returned come from the last attempt made.
 */
async function compressImageToWebp(file: File) {
  const decoded = await loadImageFromFile(file);
  try {
    const { width, height, img } = decoded;
    const refusal = pictureSizeRefusal(width, height);
    if (refusal) throw new PageTextError(() => t(refusal));
    let blob: Blob | null = null;
    let size = { width, height };
    // Each attempt draws from the decoded original, not from the previous result, so losses do not
    // add up. A 4000 by 3000 picture is tried twice at 1600 by 1200, then at 1440 by 1080, and so
    // on, stopping at the first result of 2.5 MB or less.
    for (const attempt of COMPRESSION_ATTEMPTS) {
      size = attemptSize(width, height, attempt.maxSide);
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext("2d", { alpha: false });
      if (!ctx) throw new PageTextError(() => t("canvasUnavailable"));
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      // Transparent parts of a PNG or WebP show this dark colour in the result, as the canvas has
      // no alpha channel. The fill must come before the picture is drawn or it would cover it.
      ctx.fillStyle = "#111111";
      ctx.fillRect(0, 0, size.width, size.height);
      ctx.drawImage(img, 0, 0, size.width, size.height);
      blob = await canvasToBlob(canvas, "image/webp", attempt.quality);
      if (blob.size <= CLIENT_TARGET_UPLOAD_BYTES) break;
    }
    if (!blob) throw new PageTextError(() => t("iphoneBlobError"));
    if (blob.size > CLIENT_HARD_UPLOAD_LIMIT_BYTES) {
      const size = blob.size;
      throw new PageTextError(() => t("stillTooLarge", { size: formatBytes(size) }));
    }
    // A browser that cannot encode WebP hands back a PNG from toBlob instead of failing. The name
    // and type of the new file therefore follow the blob's own type, and WebP is assumed only when
    // that type is not an accepted one.
    const own = String(blob.type || "").toLowerCase();
    const outputMime = ACCEPTED_TYPES.includes(own) ? own : "image/webp";
    const out = new File([blob], buildOutputFileName(file.name, outputMime), { type: outputMime, lastModified: Date.now() });
    return {
      file: out,
      originalWidth: width,
      originalHeight: height,
      width: size.width,
      height: size.height,
      outputBytes: out.size,
      outputMime,
    };
  } finally {
    // Runs on success and on each refusal alike. The URL has to last until the attempts are over
    // and is of no use afterwards, as the preview makes its own from the compressed file.
    URL.revokeObjectURL(decoded.url);
  }
}

/**
 * The text is written as HTML, so callers must escape whatever did not come from the page's own
 * markup. Pass a function for texts that should follow a language switch; a plain string clears
 * the stored wording and stays as given.
 */
function showStatus(html: string | (() => string), cls?: string): void {
  const el = byId("status-msg");
  if (!el) return;
  statusWording = typeof html === "function" ? html : null;
  el.innerHTML = statusWording ? statusWording() : (html as string);
  el.className = cls ? `status-msg ${cls}` : "status-msg";
  if (html) revealStatus();
}

/**
 * On a phone the status line sits below the preview, the buttons and the legal notice, under
 * the fold: without this a visitor who taps Send sees neither the progress nor the outcome.
 */
function revealStatus(): void {
  const el = byId("status-msg");
  // With "nearest" the page does not move if the line is already in view, so calling this again
  // after the preview loads is harmless. An empty status line is not scrolled to.
  if (el?.innerHTML && typeof el.scrollIntoView === "function") el.scrollIntoView({ block: "nearest" });
}

/**
 * Returns the form to its empty state. Pass false to leave the status line alone, as the success
 * path does before it writes its own message.
 */
function resetForm(clearStatus = true): void {
  selectedFile = null;
  selectedMeta = null;
  if (previewUrl) URL.revokeObjectURL(previewUrl);
  previewUrl = "";
  const preview = byId<HTMLImageElement>("preview-img");
  if (preview) preview.removeAttribute("src");
  byId("upload-area")?.classList.remove("has-preview");
  const send = byId<HTMLButtonElement>("upload-btn");
  if (send) send.disabled = true;
  const again = byId("reset-btn");
  if (again) again.hidden = true;
  const input = byId<HTMLInputElement>("file-input");
  // Emptying the picker lets the same file be chosen again: it reports a change only when the
  // choice differs from what it holds.
  if (input) input.value = "";
  if (clearStatus) showStatus("", "");
}

async function handleFile(file: File): Promise<void> {
  if (sendInFlight) {
    // Not taken while a send is out. The picker lets go of it too: a picker reports only a change
    // of file, so the same file picked again once the send is over would otherwise do nothing.
    const input = byId<HTMLInputElement>("file-input");
    if (input) input.value = "";
    return;
  }
  const refusal = quickFileRefusal(file);
  if (refusal) {
    showStatus(() => escapeHtml(t(refusal)), "error");
    return;
  }
  const send = byId<HTMLButtonElement>("upload-btn");
  // Send stays off until this picture is ready, so the previously prepared one cannot go out while
  // its replacement is being worked on. A successful run turns it on again and a failed one
  // empties the form.
  if (send) send.disabled = true;
  showStatus(() => t("checkingCompressing"), "loading");
  const run = ++fileRunSerial;
  try {
    const result = await compressImageToWebp(file);
    // If a second picture is chosen while the first is compressing, the serial moves from 1 to 2.
    // The first run then sees 1 against 2 and leaves without touching the form, the preview or the
    // status.
    if (run !== fileRunSerial) return;
    selectedFile = result.file;
    selectedMeta = { width: result.width, height: result.height };
    if (previewUrl) URL.revokeObjectURL(previewUrl);
    previewUrl = URL.createObjectURL(result.file);
    const preview = byId<HTMLImageElement>("preview-img");
    if (preview) {
      // The preview takes its height once it has decoded, pushing the status line down again.
      preview.addEventListener("load", revealStatus, { once: true });
      preview.src = previewUrl;
    }
    byId("upload-area")?.classList.add("has-preview");
    if (send) send.disabled = false;
    const again = byId("reset-btn");
    if (again) again.hidden = false;
    showStatus(
      () =>
        escapeHtml(
          t("readyStatus", {
            ow: result.originalWidth,
            oh: result.originalHeight,
            w: result.width,
            h: result.height,
            format: getOutputFormatLabel(result.outputMime),
            size: formatBytes(result.outputBytes),
          }),
        ),
      "success",
    );
  } catch (err) {
    if (run !== fileRunSerial) return;
    // Comes before the error is shown, because it also clears the status line. It drops an earlier
    // prepared picture as well, so after a failure the form has nothing left to send.
    resetForm();
    const message = err instanceof Error ? err.message : "";
    // Page texts keep their wording function and follow a language switch. Other errors show the
    // browser's own message, or the general processing text when that is empty.
    const wording = err instanceof PageTextError ? err.wording : () => message || t("imageProcessError");
    // The page's own texts are plain sentences too; every message is escaped alike.
    showStatus(() => escapeHtml(wording()), "error");
  }
}

/**
 * Expects HTML that is already escaped; the callers escape each piece before handing it over.
 */
function hintLine(html: string): string {
  return `<div class="upload-hint" style="margin-top:6px">${html}</div>`;
}

/**
 * Builds the message from a JSON refusal: the server's error text or else the fallback, then the
 * details and the code on lines of their own when present. The server's values are turned into
 * strings and escaped, so a missing or numeric field does no harm to the layout.
 */
function getUploadErrorHtml(data: { error?: unknown; details?: unknown; code?: unknown } | null, fallbackMessage: string): string {
  const error = String(data?.error ?? "").trim();
  let html = escapeHtml(error || fallbackMessage || t("uploadError"));
  const details = String(data?.details ?? "").trim();
  if (details) html += hintLine(escapeHtml(details));
  const code = String(data?.code ?? "").trim();
  if (code) html += hintLine(`${escapeHtml(t("errorCode"))}: ${escapeHtml(code)}`);
  return html;
}

function getHttpErrorHtml(status: number, statusText: string, rawText: string): string {
  const body = String(rawText || "").trim();
  const text = String(statusText || "").trim();
  // Status 413 or this phrase in the body marks a request turned away for its size. The visitor
  // then gets advice on size instead of the raw reply.
  if (status === 413 || /request entity too large/i.test(body)) {
    return (
      escapeHtml(t("fileServerLimit")) +
      hintLine(`HTTP ${status}${text ? ` ${escapeHtml(text)}` : ""}`) +
      hintLine(escapeHtml(t("uploadTrySmaller", { size: formatBytes(CLIENT_TARGET_UPLOAD_BYTES) })))
    );
  }
  const head = escapeHtml(t("uploadHttpError", { status, statusText: text ? ` ${text}` : "" }));
  // The reply is cut to 180 characters before it is escaped, so the cut cannot fall inside an
  // escape sequence, and a long error page does not flood the status line.
  if (body) return head + hintLine(escapeHtml(t("serverReply", { value: body.slice(0, 180) })));
  return head;
}

/**
 * Blocks the "choose another" button for the length of the send. Together with the test at the top
 * of handleFile this closes both ways of swapping the picture: clearing the form and dropping or
 * picking a new file.
 */
function setSendInFlight(inFlight: boolean): void {
  sendInFlight = inFlight;
  const again = byId<HTMLButtonElement>("reset-btn");
  if (again) again.disabled = inFlight;
}

async function sendSelected(): Promise<void> {
  // The flag is tested and set with no await in between, so a second click cannot slip through and
  // send the same picture twice.
  if (!selectedFile || sendInFlight) return;
  const send = byId<HTMLButtonElement>("upload-btn");
  if (send) send.disabled = true;
  setSendInFlight(true);
  try {
    await sendSelectedFile(send);
  } finally {
    // Lets go of the form whatever the outcome. Without it an unexpected error would leave the
    // page refusing new pictures until a reload.
    setSendInFlight(false);
  }
}

async function sendSelectedFile(send: HTMLButtonElement | null): Promise<void> {
  if (!selectedFile) return;
  showStatus(() => t("uploading"), "loading");
  const form = new FormData();
  // No Content-Type is set for this request: the browser writes the multipart header itself,
  // including the boundary that separates the fields.
  form.append("image", selectedFile, selectedFile.name);
  if (selectedMeta?.width) form.append("width", String(selectedMeta.width));
  if (selectedMeta?.height) form.append("height", String(selectedMeta.height));
  let res: Response;
  try {
    // The server writes its refusals in the language asked for; the page's own language is the
    // visitor's choice on this page, not the browser's, so it is the one asked for.
    res = await fetch("/api/suggest/upload", { method: "POST", body: form, headers: { "Accept-Language": currentLang } });
  } catch {
    // A request that never got a reply rejects with the browser's own wording ("Failed to
    // fetch", "Load failed"), in the browser's language whatever the page speaks: the visitor
    // is told in the page's language instead.
    showStatus(() => escapeHtml(t("networkError")), "error");
    if (send) send.disabled = false;
    return;
  }
  let raw = "";
  type UploadReply = { ok?: unknown; error?: unknown; details?: unknown; code?: unknown };
  let data: UploadReply | null = null;
  try {
    // The body is read as text first and parsed afterwards, so a reply that is not JSON, such as a
    // proxy's error page, is still at hand for getHttpErrorHtml.
    raw = await res.text();
    if (raw) {
      const parsed = JSON.parse(raw) as unknown;
      // A bare number, string or null is valid JSON but carries no fields, so it is treated like a
      // reply without JSON.
      data = parsed && typeof parsed === "object" ? (parsed as UploadReply) : null;
    }
  } catch {
    data = null;
  }
  // Both the HTTP status and the reply's own ok field must agree. A status of 200 without that
  // field goes to the error branch below and does not count towards the unlock.
  if (res.ok && data?.ok) {
    incSavedUploads();
    // The status is kept because the success message follows at once. Send stays disabled after
    // this, as the form no longer holds a picture.
    resetForm(false);
    showStatus(() => escapeHtml(t("uploadSuccess")), "success");
    // Follows the counter's increase, so the third success lifts the lock right away even if the
    // reload of the gallery on the next line fails.
    applyGalleryLock();
    void loadGallery();
    return;
  }
  const status = res.status;
  const statusText = res.statusText;
  // Chosen by status: 429 for the sending limit, 500 and above for a server failure, the general
  // text otherwise. It is used when the JSON reply has no error text of its own, and it is a
  // function so that a language switch words it again.
  const fallback = () => t(status === 429 ? "rateLimitError" : status >= 500 ? "serverProcessError" : "genericUploadError");
  showStatus(() => (data ? getUploadErrorHtml(data, fallback()) : getHttpErrorHtml(status, statusText, raw)), "error");
  // The picture is still held after a refusal, so the visitor can try again without choosing it
  // anew.
  if (send) send.disabled = false;
}

// ---- Start --------------------------------------------------------------------------------

(() => {
  const area = byId("upload-area");
  const input = byId<HTMLInputElement>("file-input");
  // Without the upload area or the file input nothing below is wired up: no buttons, no
  // translations and no gallery.
  if (!area || !input) return;
  area.addEventListener("click", () => {
    // Once a picture is ready, clicking the area does nothing; another one is picked through the
    // reset button or by dropping a file.
    if (!selectedFile) input.click();
  });
  // The area is the page's button for the file picker (the input itself is hidden): Enter and
  // Space press it from the keyboard as a click does.
  area.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" && e.key !== " ") return;
    // Keeps Space from scrolling the page as well as opening the picker.
    e.preventDefault();
    if (!selectedFile) input.click();
  });
  area.addEventListener("dragover", (e) => {
    // Browsers refuse a drop unless the dragover event is cancelled, so without this line the drop
    // handler would not run.
    e.preventDefault();
    area.classList.add("drag-over");
  });
  area.addEventListener("dragleave", () => area.classList.remove("drag-over"));
  area.addEventListener("drop", (e) => {
    // Stops the browser from opening the dropped file in place of the page. If several files are
    // dropped, the first one is taken and the rest are ignored.
    e.preventDefault();
    area.classList.remove("drag-over");
    const file = e.dataTransfer?.files?.[0];
    if (file) void handleFile(file);
  });
  input.addEventListener("change", () => {
    const file = input.files?.[0];
    if (file) void handleFile(file);
  });
  byId("upload-btn")?.addEventListener("click", () => void sendSelected());
  byId("reset-btn")?.addEventListener("click", () => resetForm());
  byId("lang-ru-btn")?.addEventListener("click", () => setLanguage("ru"));
  byId("lang-en-btn")?.addEventListener("click", () => setLanguage("en"));
  byId("theme-dark-btn")?.addEventListener("click", () => setTheme("dark"));
  byId("theme-light-btn")?.addEventListener("click", () => setTheme("light"));
  byId("gallery-prev-btn")?.addEventListener("click", () => {
    if (currentGalleryPage > 0) goToGalleryPage(currentGalleryPage - 1);
  });
  byId("gallery-next-btn")?.addEventListener("click", () => goToGalleryPage(currentGalleryPage + 1));
  const lb = byId("suggest-lb");
  lb?.addEventListener("click", (e) => {
    // A click anywhere in the lightbox except on the picture itself closes it, the close button
    // included.
    if ((e.target as HTMLElement).id !== "suggest-lb-img") closeLb();
  });
  const modal = byId("suggest-promo-modal");
  byId("suggest-promo-close")?.addEventListener("click", () => closePromoModal());
  // A click on the dim backdrop around the card closes it; a press inside the card let go on the
  // backdrop (text selected past the card's edge) is given to the backdrop too, and must not.
  onBackdropClick(modal, () => closePromoModal());
  // A double tap or double click acts on what its first press opened: the second press lands on
  // the lightbox or the promo backdrop that the first one put under the finger, and would close it
  // at once.
  guardClickRuns();
  document.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    // One press closes one layer, the promo dialog first. With nothing open, closeLb merely clears
    // an already empty picture.
    if (modal?.classList.contains("open")) closePromoModal();
    else closeLb();
  });
  applyTheme();
  // Draws the texts and an empty gallery straight away, without waiting for the network;
  // loadGallery fills in the pictures when its reply arrives.
  applyTranslations();
  applyGalleryLock();
  void loadGallery();
})();
