// The static status pages (not found, gateway, connection error, server error, offline), each in
// Russian and English: one template and two phrase sets. Each page stays one self-contained
// document (inline styles, no script or picture from elsewhere) so that it works when nothing
// else can be loaded; the build writes them next to the other pages.

/** What a page shows, by language. */
export const STATUS_PHRASES = {
  ru: {
    retry: "Повторить",
    404: { title: "Страница не найдена", heading: "Страница не найдена.", text: "Возвращаемся в игру..." },
    502: {
      title: "Сервер недоступен",
      heading: "Сервер временно недоступен",
      text: "Мы уже чиним! Подождите пару минут и попробуйте открыть игру снова.",
      note: "Страница попробует обновиться автоматически через 10 секунд",
    },
    "connection-error": {
      title: "Ошибка подключения",
      heading: "Не удалось подключиться к игре.",
      text: "Проверьте интернет на устройстве и роутере, затем нажмите «Повторить». Если интернет работает, попробуйте позже.",
    },
    error: { title: "Сервер недоступен", heading: "Сервер временно недоступен.", text: "Попробуйте открыть игру чуть позже." },
    offline: {
      title: "Нет интернета",
      heading: "Нет подключения к интернету.",
      text: "Проверьте подключение устройства и роутера к интернету, затем нажмите «Повторить».",
    },
  },
  en: {
    retry: "Retry",
    404: { title: "Page not found", heading: "Page not found.", text: "Returning to the game..." },
    502: {
      title: "Server unavailable",
      heading: "The server is temporarily unavailable",
      text: "We are already fixing it! Please wait a couple of minutes and try opening the game again.",
      note: "This page will try to refresh automatically in 10 seconds",
    },
    "connection-error": {
      title: "Connection error",
      heading: "Unable to connect to the game.",
      text: "Check the internet connection on your device and router, then select Retry. If your internet works, try again later.",
    },
    error: {
      title: "Server unavailable",
      heading: "The server is temporarily unavailable.",
      text: "Please try opening the game again a little later.",
    },
    offline: {
      title: "No internet connection",
      heading: "No internet connection.",
      text: "Check the internet connection on your device and router, then select Retry.",
    },
  },
};

/**
 * How each page behaves: its mark, whether it waits for Retry, and the refresh directive of the
 * two that move on by themselves. The gateway page's type scales with the window and lets the
 * visitor zoom; the others shrink below 700 px (the Retry pages also below 500 px in height).
 */
const PAGES = {
  404: { mark: "404", refresh: "3;url=/" },
  502: { mark: "⚙️", refresh: "10", gateway: true },
  "connection-error": { mark: "!", retry: true },
  error: { mark: "!", retry: true },
  offline: { mark: "!", retry: true },
};

const BASE_STYLE = `    html, body { margin: 0; height: 100%; }
    body {
      min-height: 100vh; display: flex; align-items: center; justify-content: center; box-sizing: border-box; padding: 24px;
      background: #111111; color: #f4f4f4; font-family: system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif; text-align: center;
    }
    .box {
      max-width: 720px; width: 100%; box-sizing: border-box; padding: 48px 40px; border-radius: 24px;
      background: #1d1d1f; box-shadow: 0 20px 60px rgba(0, 0, 0, 0.45);
    }
`;

const FIXED_STYLE = `    .mark { font-size: 88px; font-weight: 800; line-height: 1; color: #ffcc33; margin-bottom: 24px; }
    h1 { font-size: 40px; line-height: 1.2; margin: 0 0 16px; }
    p { font-size: 24px; line-height: 1.45; margin: 0; color: #c9c9cf; }
    @media (max-width: 700px) {
      .box { padding: 32px 22px; border-radius: 18px; }
      .mark { font-size: 64px; margin-bottom: 16px; }
      h1 { font-size: 28px; }
      p { font-size: 18px; }
    }
`;

const RETRY_STYLE = `    button {
      margin-top: 32px; padding: 16px 48px; border: 0; border-radius: 999px; background: #ffcc33; color: #111111;
      font: inherit; font-size: 24px; font-weight: 700; cursor: pointer;
    }
    button:focus, button:focus-visible { outline: 4px solid #ffffff; outline-offset: 4px; }
    @media (max-width: 700px) { button { margin-top: 24px; padding: 14px 36px; font-size: 20px; } }
    @media (max-height: 500px) {
      body { padding: 12px; }
      .box { padding: 20px 24px; }
      .mark { font-size: 44px; margin-bottom: 8px; }
      h1 { font-size: 24px; margin-bottom: 8px; }
      p { font-size: 16px; }
      button { margin-top: 16px; padding: 10px 32px; font-size: 18px; }
    }
`;

const GATEWAY_STYLE = `    .box { max-width: min(92vw, 1100px); padding: 5vh 5vw; }
    .mark { font-size: clamp(56px, 12vw, 140px); line-height: 1; margin-bottom: 3vh; }
    h1 { font-size: clamp(24px, 4.4vw, 56px); line-height: 1.2; margin: 0 0 2vh; }
    p { font-size: clamp(16px, 2.4vw, 30px); line-height: 1.45; margin: 0; color: #c9c9cf; }
    .note { margin-top: 3vh; font-size: clamp(12px, 1.6vw, 20px); color: #8e8e96; }
`;

/**
 * The Retry action: the TV app's native bridge when it offers a retry, else a reload. Kept to the
 * byte, since the server's page policy allows this one inline script by its hash.
 */
const RETRY_SCRIPT =
  '<script>function retryConnection(){try{var n=window.ZumlaHostNative;if(n&&typeof n.retry==="function"){n.retry();return;}}catch(e){}location.reload();}document.getElementById("retry").addEventListener("click",retryConnection);</script>';

function escapeText(text) {
  return String(text).replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function renderStatusPage(kind, lang) {
  const page = PAGES[kind];
  const words = STATUS_PHRASES[lang][kind];
  const lines = [
    "<!doctype html>",
    `<html lang="${lang}">`,
    "<head>",
    '  <meta charset="utf-8">',
    page.gateway
      ? '  <meta name="viewport" content="width=device-width, initial-scale=1">'
      : '  <meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
  ];
  if (page.refresh) lines.push(`  <meta http-equiv="refresh" content="${page.refresh}">`);
  lines.push(`  <title>${escapeText(words.title)}</title>`, "  <style>");
  const style = BASE_STYLE + (page.gateway ? GATEWAY_STYLE : FIXED_STYLE + (page.retry ? RETRY_STYLE : ""));
  lines.push(style.replace(/\n$/, ""), "  </style>", "</head>", "<body>", '  <main class="box" role="status" aria-live="polite">');
  lines.push(
    `    <div class="mark" aria-hidden="true">${page.mark}</div>`,
    `    <h1>${escapeText(words.heading)}</h1>`,
    `    <p>${escapeText(words.text)}</p>`,
  );
  if (words.note) lines.push(`    <p class="note">${escapeText(words.note)}</p>`);
  if (page.retry) lines.push(`    <button type="button" id="retry" autofocus>${escapeText(STATUS_PHRASES[lang].retry)}</button>`);
  lines.push("  </main>");
  if (page.retry) lines.push(`  ${RETRY_SCRIPT}`);
  lines.push("</body>", "</html>", "");
  return lines.join("\n");
}

/** Every status page as served: its address (without the ending) and its document. */
export function statusPages() {
  const out = [];
  for (const kind of Object.keys(PAGES)) {
    for (const lang of ["ru", "en"]) out.push({ name: lang === "ru" ? kind : `${kind}-en`, html: renderStatusPage(kind, lang) });
  }
  return out;
}
