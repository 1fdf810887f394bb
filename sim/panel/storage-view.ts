import { byId, h } from "./dom.ts";
import type { PhoneFrame } from "./phone-frame.ts";

/** Keys of this origin's localStorage that are not the phone's. */
const NOT_THE_PHONES = (key: string): boolean => key.startsWith("assist-sim-");

/**
 * The phone's stored files (through the running fake bridge, which mirrors
 * them to IndexedDB) and its key-value store (this origin's localStorage,
 * which the phone page shares).
 */
export class StorageView {
  private readonly fileList = byId<HTMLUListElement>("file-list");
  private readonly fileName = byId<HTMLInputElement>("file-name");
  private readonly fileText = byId<HTMLTextAreaElement>("file-text");
  private readonly fileNote = byId("file-note");
  private readonly kvList = byId<HTMLUListElement>("kv-list");
  private readonly kvKey = byId<HTMLInputElement>("kv-key");
  private readonly kvValue = byId<HTMLInputElement>("kv-value");
  private dirty = false;
  private pending = false;
  private lastListing = "";

  constructor(private readonly phone: PhoneFrame) {
    this.fileText.addEventListener("input", () => {
      this.dirty = true;
    });
    byId("file-save").addEventListener("click", () => this.saveFile());
    byId("file-delete").addEventListener("click", () => this.deleteFile(this.fileName.value.trim()));
    byId("files-reset").addEventListener("click", () => this.resetFiles());
    byId("kv-save").addEventListener("click", () => this.saveKv());
    byId("kv-delete").addEventListener("click", () => {
      localStorage.removeItem(this.kvKey.value);
      this.refresh();
    });
  }

  /** One redraw for a burst of changes (a package writes several files at once). */
  refreshSoon(): void {
    if (this.pending) return;
    this.pending = true;
    setTimeout(() => {
      this.pending = false;
      this.refresh();
    }, 50);
  }

  /** A new phone page: a note about the one before it no longer holds. */
  phoneStarted(): void {
    this.note("");
    this.refresh();
  }

  /** Redraws the lists when what they show has changed. */
  refresh(): void {
    const files = this.phone.fake?.files.files;
    const kv = Object.keys(localStorage)
      .filter((k) => !NOT_THE_PHONES(k))
      .sort()
      .map((k) => [k, localStorage.getItem(k) ?? ""] as const);
    const listing = JSON.stringify([files === undefined ? null : [...files].map(([n, t]) => [n, t.length]), kv]);
    if (listing === this.lastListing) return;
    this.lastListing = listing;
    if (files === undefined) {
      this.fileList.replaceChildren(h("li", { className: "muted" }, "the phone is not running"));
    } else if (files.size === 0) {
      this.fileList.replaceChildren(h("li", { className: "muted" }, "no stored files"));
    } else {
      this.fileList.replaceChildren(
        ...[...files.keys()].sort().map((name) => {
          const text = files.get(name) ?? "";
          const item = h("li", { className: "file-item", "data-name": name }, h("button", { type: "button", className: "link" }, name), ` ${text.length} characters`);
          item.querySelector("button")?.addEventListener("click", () => this.openFile(name));
          return item;
        }),
      );
    }
    this.kvList.replaceChildren(
      ...(kv.length === 0
        ? [h("li", { className: "muted" }, "empty")]
        : kv.map(([key, value]) => {
            const item = h("li", { className: "kv-item", "data-key": key }, h("button", { type: "button", className: "link" }, key), ` = ${value}`);
            item.querySelector("button")?.addEventListener("click", () => {
              this.kvKey.value = key;
              this.kvValue.value = value;
            });
            return item;
          })),
    );
  }

  private openFile(name: string): void {
    const text = this.phone.fake?.files.files.get(name);
    if (text === undefined) return this.note(`${name} is gone`);
    this.fileName.value = name;
    this.fileText.value = text;
    this.dirty = false;
    this.note(`${name}: ${text.length} characters`);
  }

  private saveFile(): void {
    const fake = this.phone.fake;
    const name = this.fileName.value.trim();
    if (fake === null) return this.note("the phone is not running: start it to change its files");
    if (name === "") return this.note("give the file a name");
    try {
      fake.files.write(name, this.fileText.value);
    } catch (error) {
      return this.note(error instanceof Error ? error.message : String(error));
    }
    this.dirty = false;
    this.note(`${name} saved (${this.fileText.value.length} characters); the shell reads it at the next start`);
    this.refresh();
  }

  private deleteFile(name: string): void {
    const fake = this.phone.fake;
    if (fake === null) return this.note("the phone is not running: start it to change its files");
    if (!fake.files.files.has(name)) return this.note(`no file ${name}`);
    fake.files.delete(name);
    if (!this.dirty) this.fileText.value = "";
    this.note(`${name} deleted`);
    this.refresh();
  }

  private resetFiles(): void {
    const fake = this.phone.fake;
    if (fake === null) return this.note("the phone is not running: start it to change its files");
    for (const name of [...fake.files.files.keys()]) fake.files.delete(name);
    this.fileName.value = "";
    this.fileText.value = "";
    this.dirty = false;
    this.note("all stored files deleted");
    this.refresh();
  }

  private saveKv(): void {
    const key = this.kvKey.value;
    if (key === "") return;
    if (NOT_THE_PHONES(key)) return this.note(`${key} is the panel's own key`);
    localStorage.setItem(key, this.kvValue.value);
    this.refresh();
  }

  private note(text: string): void {
    this.fileNote.textContent = text;
  }
}
