import type { LogRow } from "../shared/phone-bridge.ts";
import { indentPrefix } from "../phone/log-rows.ts";
import { byId, clock, h, option } from "./dom.ts";

const MAX_ROWS = 5000;
const PLAIN = "(plain entries)";
const TYPES = ["log", "info", "warn", "error", "none"] as const;

/** The logger a row names: its context, with the logger's id when it has one. */
const whoOf = (row: LogRow): string => (row.context === null ? "Log" : row.guid === null ? row.context : `${row.context}(${row.guid})`);

/**
 * The live log: every entry of the phone's log buffer as it is made, kept
 * across the page's reloads, filterable by context and by kind, with each
 * entry's indentation drawn as the shell prints it.
 */
export class LogView {
  private readonly rows: LogRow[] = [];
  private readonly list = byId<HTMLOListElement>("log-rows");
  private readonly contextFilter = byId<HTMLSelectElement>("log-context");
  private readonly typeFilter = byId<HTMLSelectElement>("log-type");
  private readonly search = byId<HTMLInputElement>("log-search");
  private readonly count = byId("log-count");
  private readonly contexts = new Set<string>();

  constructor() {
    this.contextFilter.append(option("", "all contexts", true));
    this.typeFilter.append(option("", "all kinds", true), ...TYPES.map((t) => option(t, t === "none" ? "no kind (add/log)" : t, false)));
    for (const el of [this.contextFilter, this.typeFilter]) el.addEventListener("change", () => this.render());
    this.search.addEventListener("input", () => this.render());
    byId("log-clear").addEventListener("click", () => {
      this.rows.length = 0;
      this.render();
    });
  }

  add(rows: readonly LogRow[]): void {
    for (const row of rows) {
      this.rows.push(row);
      this.noteContext(row.context ?? PLAIN);
      if (this.matches(row)) this.list.append(this.line(row));
    }
    if (this.rows.length > MAX_ROWS) {
      this.rows.splice(0, this.rows.length - MAX_ROWS);
      this.render();
    }
    this.trimList();
    this.updateCount();
    this.list.scrollTop = this.list.scrollHeight;
  }

  /** A line between two starts of the page. */
  pageStarted(): void {
    this.add([{ kind: "plain", timestamp: Date.now(), context: "(simulator)", guid: null, level: 0, type: null, text: "— phone page started —" }]);
  }

  private noteContext(context: string): void {
    if (this.contexts.has(context)) return;
    this.contexts.add(context);
    const sorted = [...this.contexts].sort((a, b) => a.localeCompare(b));
    const selected = this.contextFilter.value;
    this.contextFilter.replaceChildren(option("", "all contexts", selected === ""), ...sorted.map((c) => option(c, c, c === selected)));
  }

  private matches(row: LogRow): boolean {
    const context = this.contextFilter.value;
    if (context !== "" && (row.context ?? PLAIN) !== context) return false;
    const type = this.typeFilter.value;
    if (type === "none" ? row.type !== null : type !== "" && row.type !== type) return false;
    const needle = this.search.value.trim().toLowerCase();
    // A person searches for what the row shows: the logger and the kind as well as the message.
    return needle === "" || [row.text, whoOf(row), row.type ?? ""].some((field) => field.toLowerCase().includes(needle));
  }

  private line(row: LogRow): HTMLLIElement {
    const who = whoOf(row);
    return h(
      "li",
      { className: `log-row log-${row.kind} log-type-${row.type ?? "none"}`, "data-context": row.context ?? PLAIN },
      h("span", { className: "log-time" }, clock(row.timestamp)),
      h("span", { className: "log-who", title: who }, `[${who}]`),
      h("span", { className: "log-kind" }, row.type ?? ""),
      this.textCell(indentPrefix(row.level) + row.text),
    );
  }

  /** Long entries (an error's stack) show their first line until opened. */
  private textCell(text: string): HTMLSpanElement {
    const cut = text.indexOf("\n");
    if (cut < 0) return h("span", { className: "log-text" }, text);
    const cell = h("span", { className: "log-text" }, text.slice(0, cut));
    const more = h("button", { type: "button", className: "log-more", title: "show all lines" }, "…");
    more.addEventListener("click", () => {
      cell.textContent = text;
    });
    cell.append(more);
    return cell;
  }

  private render(): void {
    this.list.replaceChildren(...this.rows.filter((r) => this.matches(r)).map((r) => this.line(r)));
    this.updateCount();
    this.list.scrollTop = this.list.scrollHeight;
  }

  private trimList(): void {
    while (this.list.childElementCount > MAX_ROWS) this.list.firstElementChild?.remove();
  }

  private updateCount(): void {
    this.count.textContent = `${this.list.childElementCount} of ${this.rows.length} entries`;
  }
}
