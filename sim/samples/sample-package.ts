import type {} from "../../types/shell-globals.d.ts";

/** What the reference service puts into a sample package's markup. */
export interface SampleConfig {
  readonly referenceName: string;
  readonly label: string;
  readonly customizationId: string;
  /** The number the registration was sent with; stored under "phoneNumber". */
  readonly phoneNumber: string;
  readonly lastUpdate: string;
  /** Base URLs for the package's own error reports when the shell's are not at hand. */
  readonly liveUrl: string;
  readonly testUrl: string;
}

/**
 * The sample installed package. It runs as the inline script of its own
 * markup, so it must not reference anything outside its body: the markup is
 * rebuilt from `samplePackage.toString()` and stored as headerImage.dat, and
 * later starts run that stored copy with no service in between.
 */
export function samplePackage(config: SampleConfig): void {
  const w = window;
  const doc = w.document;
  // Built at run time: a bundler folds "</" + "script>" into one literal, which would end the inline script early.
  const closeScript = String.fromCharCode(60) + "/script>";
  const logger = new w.Logger("SamplePackage");

  // `PreRegistration` knows the base URLs this build talks to, on every start
  // until it is ended; keep them in the stored copy for later starts.
  const pre = w.PreRegistration;
  const shellLive = typeof pre?._liveUrl === "string" ? pre._liveUrl : "";
  const shellTest = typeof pre?._testUrl === "string" ? pre._testUrl : "";
  const cfg: SampleConfig = shellLive !== "" && shellTest !== "" ? { ...config, liveUrl: shellLive, testUrl: shellTest } : config;
  const json = JSON.stringify(cfg).replace(/</g, "\\u003c");
  const markup = "<script>(" + samplePackage.toString() + ")(" + json + ");" + closeScript;

  logger.add("Starting " + cfg.label + " (" + cfg.referenceName + ")");
  w.Log._timezoneOffset = -new Date().getTimezoneOffset();

  // The package's own globals, which the shell's error reports send along.
  const globals = w as unknown as Record<string, unknown>;
  globals["Application"] = { packageIdentifier: cfg.referenceName, name: cfg.label, version: "1.0.0", _liveUrl: cfg.liveUrl, _testUrl: cfg.testUrl };
  globals["Account"] = { phoneNumber: cfg.phoneNumber, customerName: "Sample Customer", vehicle: "Sample Car" };
  globals["Customizations"] = { id: cfg.customizationId };

  try {
    w.localStorage.setItem("phoneNumber", cfg.phoneNumber);
  } catch (error) {
    logger.warn(error);
  }

  if (typeof w.PreRegistration?.destroySelf === "function") w.PreRegistration.destroySelf();
  doc.getElementById("install-container")?.remove();
  const splash = (w.navigator as Navigator & { splashscreen?: { hide?: () => void } }).splashscreen;
  if (typeof splash?.hide === "function") splash.hide();

  logger.addGroup("Building the home screen");
  doc.getElementById("sample-home")?.remove();
  const home = doc.createElement("main");
  home.id = "sample-home";
  home.dataset["reference"] = cfg.referenceName;
  home.style.cssText =
    "position:fixed;inset:0;z-index:1000;overflow:auto;background:#f4f6f8;color:#1b2430;font:15px/1.45 system-ui,sans-serif;padding:24px 18px;box-sizing:border-box;overflow-wrap:anywhere";
  const line = (tag: string, text: string, css = ""): HTMLElement => {
    const el = doc.createElement(tag);
    el.textContent = text;
    if (css !== "") el.style.cssText = css;
    home.appendChild(el);
    return el;
  };
  const button = (label: string, id: string, onClick: () => void): HTMLButtonElement => {
    const el = doc.createElement("button");
    el.type = "button";
    el.id = id;
    el.textContent = label;
    el.style.cssText = "display:block;width:100%;margin:10px 0;padding:12px;border:0;border-radius:8px;background:#1b2430;color:#fff;font:inherit;font-weight:600";
    el.addEventListener("click", onClick);
    home.appendChild(el);
    return el;
  };

  line("h1", w.Template.get("global", "name"), "font-size:22px;margin:0 0 4px");
  line("p", cfg.label, "margin:0 0 14px;color:#4a5868");
  line("p", w.Template.get("warning", "lineOne"), "margin:0 0 14px;padding:10px;background:#fff3cd;border-radius:6px");
  line("p", "Package reference: " + cfg.referenceName);
  line("p", "Phone number: " + cfg.phoneNumber);
  const device = line("p", "Device id: (reading)");
  const sample = "Hello from " + cfg.label;
  const encoded = w.Base64.fromByteArray(new TextEncoder().encode(sample));
  const decoded = new TextDecoder().decode(w.Base64.toByteArray(encoded));
  line("p", "Base64: " + encoded + (decoded === sample ? " (decodes back)" : " (does not decode back)"));
  const status = line("p", "Storing the package files", "color:#4a5868;font-size:13px");
  function setStatus(text: string): void {
    status.textContent = text;
  }

  button("Send error report", "sample-send-report", () => {
    logger.add("Send error report pressed");
    w.Log.publishLog("Sent from the sample package's home screen");
  });
  button("Log an error", "sample-log-error", () => {
    logger.error(new Error("Sample error from the home screen"));
  });
  doc.body.appendChild(home);
  logger.add("Buttons: Send error report, Log an error");
  logger.closeGroup("Home screen built");

  const account = { customerName: "Sample Customer", phoneNumber: cfg.phoneNumber };
  const registration = { phoneNumber: cfg.phoneNumber, registeredAt: cfg.lastUpdate, liveUrl: cfg.liveUrl, testUrl: cfg.testUrl };
  new w.FileWriter2(
    [
      { filename: "manifest.dat", data: { referenceName: cfg.referenceName, last_update: cfg.lastUpdate }, encode: true },
      { filename: "headerImage.dat", data: markup, encode: false },
      { filename: "account.dat", data: account, encode: true },
      { filename: "registration.dat", data: registration, encode: true },
    ],
    {
      success: () => {
        logger.add("Package files stored");
        setStatus("Stored in the phone: manifest.dat, headerImage.dat, account.dat, registration.dat");
      },
      fail: (errors) => {
        logger.warn(errors);
        setStatus("Could not store the package files");
      },
    },
  );

  w.MobileUuid.initialize((uuid) => {
    device.textContent = "Device id: " + uuid;
  });
  logger.add("Home screen shown");
}

/** The header image markup of a sample package: one inline script that runs `samplePackage`. */
export function sampleMarkup(config: SampleConfig): string {
  const json = JSON.stringify(config).replace(/</g, "\\u003c");
  return "<script>(" + samplePackage.toString() + ")(" + json + ");" + String.fromCharCode(60) + "/script>";
}
