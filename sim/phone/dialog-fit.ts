/*
 * The fake bridge draws a native dialog as a box sized by its text. A phone's
 * own dialog never grows past the screen: its text scrolls inside and its
 * buttons stay in reach. The phone frame is a fixed screen, so the same holds
 * here, for a message of any length and a word of any length.
 */
const STYLES = `
.fake-dialog > div { box-sizing: border-box; display: flex !important; flex-direction: column; max-height: calc(100% - 48px) !important; min-width: 0; overflow-wrap: anywhere; }
.fake-dialog-title { flex: none; }
.fake-dialog-message { flex: 0 1 auto; min-height: 0; overflow: auto; overscroll-behavior: contain; }
.fake-dialog > div > :last-child { flex: none; flex-wrap: wrap; }
`;

const SCROLL_KEYS: Readonly<Record<string, (message: HTMLElement) => number>> = {
  ArrowDown: () => 40,
  ArrowUp: () => -40,
  PageDown: (m) => m.clientHeight * 0.9,
  PageUp: (m) => -m.clientHeight * 0.9,
  End: (m) => m.scrollHeight,
  Home: (m) => -m.scrollHeight,
};

/** Styles the dialogs to fit, and lets the arrow and page keys scroll the top one's text while its button has the focus. */
export function fitDialogs(win: Window): void {
  const doc = win.document;
  const style = doc.createElement("style");
  style.textContent = STYLES;
  (doc.head ?? doc.documentElement).appendChild(style);
  doc.addEventListener(
    "keydown",
    (event) => {
      const by = SCROLL_KEYS[event.key];
      const dialogs = doc.querySelectorAll<HTMLElement>(".fake-dialog");
      const top = dialogs[dialogs.length - 1];
      const message = top?.querySelector<HTMLElement>(".fake-dialog-message");
      if (by === undefined || message == null || !top?.contains(event.target as Node)) return;
      event.preventDefault();
      message.scrollTop += by(message);
    },
    true,
  );
}
