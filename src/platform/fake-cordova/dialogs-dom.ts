import type { DialogHooks, DialogRecord } from "../memory/plugins.ts";

/**
 * Draws the fake dialog service's dialogs as modal boxes in the page, so a
 * person using the simulator sees and answers them. Texts go in as text,
 * never as markup.
 */
export function domDialogs(doc: Document): DialogHooks {
  const shown = new Map<DialogRecord, HTMLElement>();
  const draw = (record: DialogRecord, reply: (index: number) => void): void => {
    const overlay = doc.createElement("div");
    overlay.className = "fake-dialog";
    overlay.setAttribute("role", record.kind === "confirm" ? "alertdialog" : "dialog");
    overlay.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.4);font:16px system-ui,sans-serif";
    const box = doc.createElement("div");
    box.style.cssText = "background:#fff;color:#000;border-radius:12px;padding:20px;max-width:80%;box-shadow:0 8px 30px rgba(0,0,0,.3)";
    const title = doc.createElement("div");
    title.className = "fake-dialog-title";
    title.style.cssText = "font-weight:600;margin-bottom:8px";
    title.textContent = record.title ?? (record.kind === "alert" ? "Alert" : "Confirm");
    const message = doc.createElement("div");
    message.className = "fake-dialog-message";
    message.style.whiteSpace = "pre-wrap";
    message.textContent = record.message;
    const buttons = doc.createElement("div");
    buttons.style.cssText = "display:flex;gap:8px;justify-content:flex-end;margin-top:16px";
    const labels = record.kind === "alert" ? [record.buttons ?? "OK"] : (record.buttons ?? "OK,Cancel").split(",");
    labels.forEach((label, i) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "fake-dialog-button";
      button.textContent = label;
      button.addEventListener("click", () => reply(i + 1));
      buttons.appendChild(button);
    });
    box.append(title, message, buttons);
    overlay.appendChild(box);
    shown.set(record, overlay);
    const mount = (): void => void doc.body.appendChild(overlay);
    if (doc.body === null) doc.addEventListener("DOMContentLoaded", mount, { once: true });
    else mount();
  };
  return {
    opened: draw,
    answered: (record) => {
      shown.get(record)?.remove();
      shown.delete(record);
    },
  };
}
