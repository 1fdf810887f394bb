import type { PhoneNetwork } from "../shared/phone-bridge.ts";
import { byId } from "./dom.ts";
import { networkDelay } from "./settings.ts";

/**
 * The phone's network switch: online, offline (no signal) or slow. It
 * applies at once, to the page that runs and to every later one; the phone
 * asks for it on each request.
 */
export class NetworkSwitch {
  private readonly delay = byId<HTMLInputElement>("net-delay");
  private readonly note = byId("network-note");
  /** In the phone's status bar, where a phone shows it; its strip keeps it when the app hides the bar. */
  private readonly signal = byId("phone-signal");

  constructor(
    private state: PhoneNetwork,
    private readonly changed: (network: PhoneNetwork, before: PhoneNetwork) => void,
  ) {
    this.delay.value = String(state.delayMs);
    for (const radio of this.radios()) {
      radio.checked = radio.value === state.mode;
      radio.addEventListener("change", () => this.read());
    }
    this.delay.addEventListener("change", () => this.read());
    this.show();
  }

  get current(): PhoneNetwork {
    return this.state;
  }

  private radios(): HTMLInputElement[] {
    return Array.from(document.querySelectorAll<HTMLInputElement>('#network input[name="network"]'));
  }

  private read(): void {
    const mode = this.radios().find((r) => r.checked)?.value;
    const delayMs = networkDelay(this.delay.value);
    if (delayMs === null) {
      this.note.textContent = "the delay is a whole number of milliseconds, from 0 to 120000";
      return;
    }
    const before = this.state;
    this.state = { mode: mode === "offline" || mode === "slow" ? mode : "online", delayMs };
    this.show();
    this.changed(this.state, before);
  }

  private show(): void {
    const { mode, delayMs } = this.state;
    this.signal.textContent = mode === "offline" ? "No signal" : mode === "slow" ? "Slow" : "4G";
    this.signal.dataset["mode"] = mode;
    this.signal.title = mode === "offline" ? "the simulator's network switch: offline" : mode === "slow" ? `the simulator's network switch: answers ${delayMs} ms late` : "";
    this.note.textContent =
      mode === "offline"
        ? "Offline: every request to the service or another host fails as a network error."
        : mode === "slow"
          ? `Slow: each answer from the service or another host comes ${delayMs} ms late.`
          : "Online. The switch applies at once; the phone's own files are never held.";
  }
}
