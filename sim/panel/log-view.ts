import type { LogRow } from "../shared/phone-bridge.ts";
import { indentPrefix } from "../phone/log-rows.ts";
import { byId, clock, h, option } from "./dom.ts";

const MAX_ROWS = 5000;
const PLAIN = "(plain entries)";
const TYPES = ["log", "info", "warn", "error", "none"] as const;
/** Within this many pixels of the end the reader counts as at the bottom (rounding of fractional rows). */
const BOTTOM_SLACK = 8;

/** The logger a row names: its context, with the logger's id when it has one. */
const whoOf = (row: LogRow): string => (row.context === null ? "Log" : row.guid === null ? row.context : `${row.context}(${row.guid})`);

let cells = 0;

/**
 * The live log: every entry of the phone's log buffer as it is made, kept
 * across the page's reloads, filterable by context and by kind, with each
 * entry's indentation drawn as the shell prints it. It follows new entries
 * while the reader is at the bottom; scrolled up, the view stays where it is
 * and a button tells how many arrived below.
 */
export class LogView {
  private readonly rows: LogRow[] = [];
  /** The list item of each row that is drawn, so trimming and redrawing touch only what changed. */
  private readonly drawn = new Map<LogRow, HTMLLIElement>();
  /** Rows whose further lines the reader opened; kept through a redraw. */
  private readonly opened = new WeakSet<LogRow>();
  private readonly list = byId<HTMLOListElement>("log-rows");
  private readonly contextFilter = byId<HTMLSelectElement>("log-context");
  private readonly typeFilter = byId<HTMLSelectElement>("log-type");
  private readonly search = byId<HTMLInputElement>("log-search");
  private readonly count = byId("log-count");
  private readonly newer = byId<HTMLButtonElement>("log-newer");
  private readonly contexts = new Set<string>();
  private unseen = 0;

  constructor() {
    this.contextFilter.append(option("", "all contexts", true));
    this.typeFilter.append(option("", "all kinds", true), ...TYPES.map((t) => option(t, t === "none" ? "no kind (add/log)" : t, false)));
    for (const el of [this.contextFilter, this.typeFilter]) el.addEventListener("change", () => this.render());
    this.search.addEventListener("input", () => this.render());
    byId("log-clear").addEventListener("click", () => {
      this.rows.length = 0;
      this.render();
    });
    this.list.addEventListener("scroll", () => {
      if (this.atBottom()) this.seen();
    });
    this.newer.addEventListener("click", () => this.toBottom());
  }

  add(rows: readonly LogRow[]): void {
    const follow = this.atBottom();
    let shown = 0;
    for (const row of rows) {
      this.rows.push(row);
      this.noteContext(row.context ?? PLAIN);
      if (this.matches(row)) {
        this.list.append(this.line(row));
        shown += 1;
      }
    }
    // The oldest go; the browser's scroll anchoring keeps what the reader looks at in place.
    if (this.rows.length > MAX_ROWS) for (const row of this.rows.splice(0, this.rows.length - MAX_ROWS)) this.undraw(row);
    this.updateCount();
    if (follow) this.toBottom();
    else if (shown > 0) this.unseenMore(shown);
  }

  /** A line between two starts of the page. */
  pageStarted(): void {
    this.add([{ kind: "plain", timestamp: Date.now(), context: "(simulator)", guid: null, level: 0, type: null, text: "— phone page started —" }]);
  }

  private atBottom(): boolean {
    return this.list.scrollHeight - this.list.scrollTop - this.list.clientHeight <= BOTTOM_SLACK;
  }

  private toBottom(): void {
    this.list.scrollTop = this.list.scrollHeight;
    this.seen();
  }

  private unseenMore(n: number): void {
    this.unseen += n;
    this.newer.textContent = `${this.unseen} new ${this.unseen === 1 ? "entry" : "entries"} below`;
    this.newer.hidden = false;
  }

  private seen(): void {
    this.unseen = 0;
    this.newer.hidden = true;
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
    const item = h(
      "li",
      { className: `log-row log-${row.kind} log-type-${row.type ?? "none"}`, "data-context": row.context ?? PLAIN },
      h("span", { className: "log-time" }, clock(row.timestamp)),
      h("span", { className: "log-who", title: who }, `[${who}]`),
      h("span", { className: "log-kind" }, row.type ?? ""),
      this.textCell(row, indentPrefix(row.level) + row.text),
    );
    this.drawn.set(row, item);
    return item;
  }

  private undraw(row: LogRow): void {
    this.drawn.get(row)?.remove();
    this.drawn.delete(row);
  }

  /**
   * Long entries (an error's stack) show their first line, and a button that
   * opens and closes the rest in place; the button stays, so the focus does.
   */
  private textCell(row: LogRow, text: string): HTMLSpanElement {
    const cut = text.indexOf("\n");
    if (cut < 0) return h("span", { className: "log-text" }, text);
    const rest = text.slice(cut + 1);
    const lines = rest.split("\n").length;
    const id = `log-lines-${++cells}`;
    const open = this.opened.has(row);
    const more = h("span", { id, className: "log-lines", hidden: !open }, rest);
    const toggle = h(
      "button",
      { type: "button", className: "log-more", "aria-expanded": String(open), "aria-controls": id },
      `${lines} more ${lines === 1 ? "line" : "lines"}`,
    );
    toggle.addEventListener("click", () => {
      const opening = more.hidden;
      more.hidden = !opening;
      toggle.setAttribute("aria-expanded", String(opening));
      if (opening) this.opened.add(row);
      else this.opened.delete(row);
    });
    return h("span", { className: "log-text" }, text.slice(0, cut), toggle, more);
  }

  private render(): void {
    this.drawn.clear();
    this.list.replaceChildren(...this.rows.filter((r) => this.matches(r)).map((r) => this.line(r)));
    this.updateCount();
    this.toBottom();
  }

  private updateCount(): void {
    this.count.textContent = `${this.drawn.size} of ${this.rows.length} entries`;
  }
}
