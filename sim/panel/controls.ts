import { byId, option } from "./dom.ts";
import { factsProblem, followPlatform, isPlatformChoice, PLATFORM_NAMES, PLATFORMS, presetOf } from "./platforms.ts";
import type { DeviceFacts, PlatformChoice } from "./platforms.ts";
import { parseApplicationData, presetFacts, SettingsError } from "./settings.ts";
import type { PhoneSettings } from "./settings.ts";

export interface ControlActions {
  /** Starts the phone with these settings (saved by the caller). */
  start(settings: PhoneSettings): void;
  restart(): void;
  backButton(): void;
  clearStorage(): void;
  launchLink(url: string): void;
}

const LANGUAGES = ["en", "fr", "français", "es", "fr-FR", "English"];
const LOCALES = ["en-US", "fr-CA", "fr-FR", "es-MX", "en"];

/** The phone's settings form and its buttons. */
export class Controls {
  private readonly profile = byId<HTMLSelectElement>("set-profile");
  private readonly platform = byId<HTMLSelectElement>("set-platform");
  private readonly language = byId<HTMLInputElement>("set-language");
  private readonly languageFails = byId<HTMLInputElement>("set-language-fails");
  private readonly locale = byId<HTMLInputElement>("set-locale");
  private readonly localeFails = byId<HTMLInputElement>("set-locale-fails");
  private readonly appId = byId<HTMLInputElement>("set-app-id");
  private readonly appData = byId<HTMLTextAreaElement>("set-app-data");
  private readonly pending = byId("settings-pending");
  private readonly note = byId("controls-note");
  private readonly link = byId<HTMLInputElement>("launch-url");
  /** One field per device fact, by the fact's name. */
  private readonly facts: Readonly<Record<keyof DeviceFacts, HTMLInputElement | HTMLTextAreaElement>> = {
    platform: byId<HTMLInputElement>("dev-platform"),
    model: byId<HTMLInputElement>("dev-model"),
    version: byId<HTMLInputElement>("dev-version"),
    manufacturer: byId<HTMLInputElement>("dev-manufacturer"),
    cordova: byId<HTMLInputElement>("dev-cordova"),
    uuid: byId<HTMLInputElement>("dev-uuid"),
    userAgent: byId<HTMLTextAreaElement>("dev-user-agent"),
  };

  constructor(profiles: readonly string[], private settings: PhoneSettings, actions: ControlActions) {
    this.profile.append(...profiles.map((p) => option(p, p, p === settings.profile)));
    this.platform.append(...(Object.keys(PLATFORMS) as PlatformChoice[]).map((p) => option(p, PLATFORMS[p].label, p === settings.platform)));
    byId("language-values").append(...LANGUAGES.map((v) => option(v, v, false)));
    byId("locale-values").append(...LOCALES.map((v) => option(v, v, false)));
    byId("platform-values").append(...PLATFORM_NAMES.map((v) => option(v, v, false)));
    this.showFacts(settings.device);
    this.language.value = settings.language.value;
    this.languageFails.checked = settings.language.fail;
    this.locale.value = settings.locale.value;
    this.localeFails.checked = settings.locale.fail;
    this.appId.value = settings.applicationIdentifier;
    this.appData.value = settings.applicationData;

    const form = byId("phone-settings");
    form.addEventListener("input", () => {
      this.pending.hidden = false;
    });
    form.addEventListener("change", () => {
      this.pending.hidden = false;
    });
    // A preset is a quick fill: the facts stay editable, and the uuid stays the phone's.
    const fill = (): void => {
      const preset = this.platform.value;
      if (!isPlatformChoice(preset)) return;
      this.showFacts(presetFacts(preset, this.facts.uuid.value));
      this.pending.hidden = false;
    };
    this.platform.addEventListener("change", fill);
    byId("device-fill").addEventListener("click", fill);
    // The platform typed in: what a preset of the old one gave the other facts follows it.
    this.facts.platform.addEventListener("change", () => {
      const next = followPlatform(this.shown(), this.facts.platform.value.trim());
      this.showFacts(next);
      const preset = presetOf(next.platform);
      if (preset !== null) this.platform.value = preset;
    });
    byId("dev-uuid-new").addEventListener("click", () => {
      this.facts.uuid.value = crypto.randomUUID();
      this.pending.hidden = false;
    });
    // Each button's note replaces the last one: none is left standing for a phone that has moved on.
    for (const id of ["apply-restart", "btn-restart", "btn-back", "btn-clear", "launch-send"]) byId(id).addEventListener("click", () => this.say(""));
    byId("apply-restart").addEventListener("click", () => {
      const next = this.read();
      if (next === null) return;
      this.settings = next;
      this.pending.hidden = true;
      actions.start(next);
    });
    byId("btn-restart").addEventListener("click", () => actions.restart());
    byId("btn-back").addEventListener("click", () => actions.backButton());
    byId("btn-clear").addEventListener("click", () => actions.clearStorage());
    byId("launch-send").addEventListener("click", () => {
      const url = this.link.value.trim();
      if (url === "") return this.say("type a launch link first, e.g. assist://open/register/a/b");
      actions.launchLink(url);
    });
  }

  get current(): PhoneSettings {
    return this.settings;
  }

  say(text: string): void {
    this.note.textContent = text;
  }

  private showFacts(facts: DeviceFacts): void {
    for (const key of Object.keys(this.facts) as (keyof DeviceFacts)[]) this.facts[key].value = facts[key];
    this.factsNow = facts;
  }

  /** The facts as last shown, with the platform before the field's change: what `followPlatform` starts from. */
  private factsNow: DeviceFacts | null = null;

  private shown(): DeviceFacts {
    const read = this.readFacts();
    return { ...read, platform: this.factsNow?.platform ?? read.platform };
  }

  private readFacts(): DeviceFacts {
    return {
      platform: this.facts.platform.value.trim(),
      model: this.facts.model.value,
      version: this.facts.version.value.trim(),
      manufacturer: this.facts.manufacturer.value,
      cordova: this.facts.cordova.value.trim(),
      uuid: this.facts.uuid.value.trim(),
      userAgent: this.facts.userAgent.value.trim(),
    };
  }

  /** The form's settings, or null (with a note) when the application data is not a JSON object. */
  private read(): PhoneSettings | null {
    const device = this.readFacts();
    const problem = factsProblem(device);
    if (problem !== null) {
      this.say(problem);
      return null;
    }
    try {
      parseApplicationData(this.appData.value);
    } catch (error) {
      this.say(error instanceof SettingsError ? error.message : String(error));
      return null;
    }
    const platform = this.platform.value;
    return {
      profile: this.profile.value,
      platform: isPlatformChoice(platform) ? platform : this.settings.platform,
      device,
      language: { value: this.language.value, fail: this.languageFails.checked },
      locale: { value: this.locale.value, fail: this.localeFails.checked },
      applicationIdentifier: this.appId.value,
      applicationData: this.appData.value,
    };
  }
}
