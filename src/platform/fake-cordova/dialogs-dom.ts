import type { DialogHooks, DialogRecord } from "../memory/plugins.ts";

interface Shown {
  readonly record: DialogRecord;
  readonly overlay: HTMLElement;
  /** Where the focus was before the dialog took it; it goes back there on closing, as after a native dialog. */
  readonly returnFocus: Element | null;
}

let ids = 0;

/**
 * Draws the fake dialog service's dialogs as modal boxes in the page, so a
 * person using the simulator sees and answers them. Like a native dialog,
 * the newest one takes the focus and keeps it: Tab cycles its buttons,
 * Enter presses the focused (at first the first) button, Escape closes it
 * as the back button closes a native one (answer 0), and the page behind is
 * inert, out of reach of taps and keys. Texts go in as text, never as markup.
 */
export function domDialogs(doc: Document): DialogHooks {
  const stack: Shown[] = [];
  /** Elements that this module made inert, so that closing gives back only what it took. */
  const madeInert = new Set<HTMLElement>();

  /** Everything in the body but the newest dialog is inert: no tap, key or screen reader reaches it. */
  const settleInert = (): void => {
    for (const el of madeInert) el.inert = false;
    madeInert.clear();
    const top = stack.at(-1)?.overlay;
    if (top === undefined) return;
    for (const child of Array.from(doc.body.children)) {
      if (!(child instanceof HTMLElement) || child === top || child.inert) continue;
      child.inert = true;
      madeInert.add(child);
    }
  };

  const draw = (record: DialogRecord, reply: (index: number) => void): void => {
    const n = ++ids;
    const overlay = doc.createElement("div");
    overlay.className = "fake-dialog";
    overlay.setAttribute("role", record.kind === "confirm" ? "alertdialog" : "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-labelledby", `fake-dialog-title-${n}`);
    overlay.setAttribute("aria-describedby", `fake-dialog-message-${n}`);
    overlay.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.4);font:16px system-ui,sans-serif";
    const box = doc.createElement("div");
    box.style.cssText = "background:#fff;color:#000;border-radius:12px;padding:20px;max-width:80%;box-shadow:0 8px 30px rgba(0,0,0,.3)";
    const title = doc.createElement("h2");
    title.id = `fake-dialog-title-${n}`;
    title.className = "fake-dialog-title";
    title.style.cssText = "font-size:inherit;font-weight:600;margin:0 0 8px";
    title.textContent = record.title ?? (record.kind === "alert" ? "Alert" : "Confirm");
    const message = doc.createElement("div");
    message.id = `fake-dialog-message-${n}`;
    message.className = "fake-dialog-message";
    message.style.whiteSpace = "pre-wrap";
    message.textContent = record.message;
    const buttons = doc.createElement("div");
    buttons.style.cssText = "display:flex;gap:8px;justify-content:flex-end;margin-top:16px";
    const labels = record.kind === "alert" ? [record.buttons ?? "OK"] : (record.buttons ?? "OK,Cancel").split(",");
    const pressable = labels.map((label, i) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "fake-dialog-button";
      button.textContent = label;
      button.addEventListener("click", () => reply(i + 1));
      buttons.appendChild(button);
      return button;
    });
    overlay.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        reply(0);
      } else if (event.key === "Tab") {
        // The focus cycles the dialog's buttons and never leaves it.
        event.preventDefault();
        const at = pressable.indexOf(doc.activeElement as HTMLButtonElement);
        const next = (at + (event.shiftKey ? -1 : 1) + pressable.length) % pressable.length;
        pressable[at === -1 ? 0 : next]?.focus();
      }
    });
    // A tap on the shade or the text keeps the focus on a button instead of dropping it on the page.
    overlay.addEventListener("mousedown", (event) => {
      if (pressable.some((button) => button.contains(event.target as Node))) return;
      event.preventDefault();
      if (!pressable.includes(doc.activeElement as HTMLButtonElement)) pressable[0]?.focus();
    });
    box.append(title, message, buttons);
    overlay.appendChild(box);
    const shown: Shown = { record, overlay, returnFocus: doc.activeElement };
    const mount = (): void => {
      if (!stack.includes(shown)) return;
      doc.body.appendChild(overlay);
      settleInert();
      pressable[0]?.focus();
    };
    stack.push(shown);
    if (doc.body === null) doc.addEventListener("DOMContentLoaded", mount, { once: true });
    else mount();
  };

  return {
    opened: draw,
    answered: (record) => {
      const at = stack.findIndex((shown) => shown.record === record);
      if (at === -1) return;
      const [shown] = stack.splice(at, 1);
      if (shown === undefined) return;
      const wasTop = at === stack.length;
      shown.overlay.remove();
      settleInert();
      if (!wasTop) return;
      const below = stack.at(-1);
      if (below !== undefined) below.overlay.querySelector<HTMLElement>(".fake-dialog-button")?.focus();
      else if (shown.returnFocus instanceof HTMLElement && shown.returnFocus.isConnected) shown.returnFocus.focus();
    },
  };
}
