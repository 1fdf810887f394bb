import type { ReceivedSummary, ServiceHit, SimState } from "../shared/api-types.ts";
import { folderName } from "../shared/folder-name.ts";
import { INSTALL_MODE_LABELS, INSTALL_MODES, PACKAGES, REPORT_MODES } from "../shared/scenario.ts";
import type { InstallMode, Scenario } from "../shared/scenario.ts";
import { api } from "./api.ts";
import { byId, h, option } from "./dom.ts";
import type { PanelEvents } from "./event-stream.ts";
import { bodyFacts, shownText } from "./received-text.ts";
import type { BodyFacts } from "./received-text.ts";

const PACKAGE_LABELS: Readonly<Record<(typeof PACKAGES)[number], string>> = {
  current: "sample A (the build's forced reference)",
  other: "sample B (another reference: forced re-download)",
};
const MAX_SHOWN_HITS = 100;

const REPORT_LABELS: Readonly<Record<(typeof REPORT_MODES)[number], string>> = { ok: "JSON answer", http500: "HTTP 500", malformed: "not JSON" };

/** The reference service: its scenario, the requests it answered and the uploads and reports it stored. */
export class ServiceView {
  private readonly install = byId<HTMLSelectElement>("scenario-install");
  private readonly packageChoice = byId<HTMLSelectElement>("scenario-package");
  private readonly slow = byId<HTMLInputElement>("scenario-slow");
  private readonly report = byId<HTMLSelectElement>("scenario-report");
  private readonly note = byId("scenario-note");
  private readonly hitList = byId<HTMLOListElement>("hit-list");
  private readonly receivedList = byId<HTMLUListElement>("received-list");
  private readonly receivedHead = byId<HTMLParagraphElement>("received-head");
  private readonly receivedText = byId<HTMLPreElement>("received-text");
  private lastHit = 0;
  private readonly shownHits = new Set<number>();
  private lastReceived: string | null = null;

  private readonly labels: Readonly<Record<InstallMode, string>>;

  constructor(state: SimState, private readonly onError: (text: string) => void) {
    const scenario = state.scenario;
    this.labels = state.packageDir === null ? INSTALL_MODE_LABELS : packageLabels(folderName(state.packageDir));
    this.install.append(...INSTALL_MODES.map((m) => option(m, this.labels[m], m === scenario.install)));
    if (state.packageDir === null) {
      this.packageChoice.append(...PACKAGES.map((p) => option(p, PACKAGE_LABELS[p], p === scenario.package)));
    } else {
      // With --package the samples are not served: the choice between them has nothing to choose.
      this.packageChoice.hidden = true;
      const shown = byId("scenario-package-dir");
      shown.textContent = `the package in ${folderName(state.packageDir)}/`;
      shown.title = state.packageDir;
      shown.hidden = false;
      byId("scenario-package-label").removeAttribute("for");
    }
    this.report.append(...REPORT_MODES.map((m) => option(m, REPORT_LABELS[m], m === scenario.report)));
    this.slow.value = String(scenario.slowMs);
    this.install.addEventListener("change", () => void this.change({ install: this.install.value as Scenario["install"] }));
    this.packageChoice.addEventListener("change", () => void this.change({ package: this.packageChoice.value as Scenario["package"] }));
    this.report.addEventListener("change", () => void this.change({ report: this.report.value as Scenario["report"] }));
    this.slow.addEventListener("change", () => void this.change({ slowMs: Number(this.slow.value) }));
  }

  private async change(change: Partial<Scenario>): Promise<void> {
    try {
      const scenario = await api.setScenario(change);
      this.note.textContent = `answering: ${this.labels[scenario.install]}`;
    } catch (error) {
      this.note.textContent = error instanceof Error ? error.message : String(error);
    }
  }

  /**
   * Follows the service's events: each request arrives as it is answered,
   * and the stored files are listed again only when one was written. What
   * came while no stream was open is fetched by `catchUp`.
   */
  follow(events: PanelEvents): void {
    events.on("hit", (data) => {
      let hit: ServiceHit;
      try {
        hit = JSON.parse(data) as ServiceHit;
      } catch {
        return;
      }
      this.addHit(hit);
      if (hit.stored !== undefined) void this.refreshReceived();
    });
  }

  /** Fetches the requests answered and the files stored since the last look; says how many requests were new. Throws when the server does not answer. */
  async catchUp(): Promise<number> {
    let added = 0;
    for (const hit of await api.hits(this.lastHit)) if (this.addHit(hit)) added += 1;
    await this.refreshReceived();
    return added;
  }

  private async refreshReceived(): Promise<void> {
    try {
      const received = await api.received();
      const key = received.map((r) => r.name).join(",");
      if (key !== this.lastReceived) {
        this.lastReceived = key;
        this.showReceived(received);
      }
    } catch (error) {
      this.onError(error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * Lists a request once, newest first. The catch-up on load and the one when
   * the event stream opens overlap, and a request may come on the stream
   * before a catch-up that was asked earlier answers: each goes in by its id.
   */
  private addHit(hit: ServiceHit): boolean {
    const items = this.hitList.children;
    const oldest = Number((items[items.length - 1] as HTMLElement | undefined)?.dataset["id"] ?? "0");
    if (this.shownHits.has(hit.id) || (items.length >= MAX_SHOWN_HITS && hit.id < oldest)) return false;
    this.lastHit = Math.max(this.lastHit, hit.id);
    const fields = hit.fields === undefined ? null : h("div", { className: "hit-fields" }, hit.fields.map(([k, v]) => `${k}=${v}`).join("  "));
    const leftOut = hit.fieldsLeftOut === undefined ? null : h("div", { className: "hit-left-out" }, `${hit.fieldsLeftOut} more form fields left out`);
    const item = h(
      "li",
      { className: `hit hit-${hit.endpoint}`, "data-server": hit.server, "data-id": hit.id },
      h("div", {}, h("strong", {}, `${hit.at.slice(11, 23)} ${hit.server}`), ` /${hit.endpoint}`),
      h("div", { className: "hit-answer" }, hit.answer),
      fields,
      leftOut,
    );
    const before = Array.from(items).find((el) => Number((el as HTMLElement).dataset["id"]) < hit.id) ?? null;
    this.hitList.insertBefore(item, before);
    this.shownHits.add(hit.id);
    while (this.hitList.childElementCount > MAX_SHOWN_HITS) {
      const last = this.hitList.lastElementChild as HTMLElement | null;
      this.shownHits.delete(Number(last?.dataset["id"]));
      last?.remove();
    }
    return true;
  }

  private showReceived(received: readonly ReceivedSummary[]): void {
    if (received.length === 0) {
      this.receivedList.replaceChildren(h("li", { className: "muted" }, "nothing received yet"));
      return;
    }
    this.receivedList.replaceChildren(
      ...received.slice(0, 50).map((r) => {
        const item = h("li", { className: `received-${r.kind}`, "data-name": r.name }, h("button", { type: "button", className: "link" }, r.name), ` ${r.size} bytes`);
        item.querySelector("button")?.addEventListener("click", () => void this.open(r.name));
        return item;
      }),
    );
  }

  private async open(name: string): Promise<void> {
    try {
      const text = await api.receivedFile(name);
      this.showHead(name, bodyFacts(text));
      this.receivedText.textContent = shownText(text);
    } catch (error) {
      this.receivedHead.hidden = true;
      this.receivedText.textContent = error instanceof Error ? error.message : String(error);
    }
  }

  /** The shown record's name, its body's type and size, and the body's exact bytes as a download. */
  private showHead(name: string, facts: BodyFacts | null): void {
    const parts: Array<Node | string> = [h("strong", {}, name)];
    if (facts !== null) {
      const kept = facts.file === null ? "" : `, kept as ${facts.file}`;
      parts.push(h("span", { className: "received-facts" }, `${facts.contentType === "" ? "no content type" : facts.contentType}, ${facts.size.toLocaleString("en")} bytes${kept}`));
      // The server hands the bytes out as an attachment only, never as a page of this origin.
      parts.push(h("a", { href: api.receivedBodyUrl(name), download: name.replace(/\.json$/, ".body") }, "Download the body as received"));
    }
    this.receivedHead.replaceChildren(...parts);
    this.receivedHead.hidden = false;
  }
}

/** The answer choices with the folder's package named where the samples would be. */
function packageLabels(folder: string): Readonly<Record<InstallMode, string>> {
  return { ...INSTALL_MODE_LABELS, valid: `valid answer: ${folder}/`, slow: `valid answer, slowly: ${folder}/` };
}
