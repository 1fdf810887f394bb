// The fixture package's application, loaded from the service's host: home screen, its own API, stored
// files, log calls, launch links, and the end of the registration screens.
(function () {
  "use strict";
  var pkg = window.FixturePackage;
  var core = pkg.core;
  var logger = core.logger;
  var doc = document;
  pkg.scripts.push("app");
  logger.add("Starting " + window.Application.name + " " + window.Application.version);
  logger.info("Language " + window.Bootstrap.language + ", locale " + String(window.Bootstrap.locale));

  // The registration screens are done with; the package owns the page from here on.
  if (window.PreRegistration !== undefined) window.PreRegistration.destroySelf();
  var install = doc.getElementById("install-container");
  if (install !== null) install.remove();
  var splash = window.navigator.splashscreen;
  if (splash && typeof splash.hide === "function") splash.hide();

  var home = doc.createElement("main");
  home.id = "fixture-home";
  home.style.cssText = "position:fixed;inset:0;z-index:1000;overflow:auto;background:#eef3f7;color:#14202b;font:15px/1.45 system-ui,sans-serif;padding:24px 18px;box-sizing:border-box";
  function line(tag, text, id) {
    var el = doc.createElement(tag);
    el.textContent = text;
    if (id) el.id = id;
    home.appendChild(el);
    return el;
  }
  function button(label, id, onClick) {
    var el = doc.createElement("button");
    el.type = "button";
    el.id = id;
    el.textContent = label;
    el.style.cssText = "display:block;width:100%;margin:10px 0;padding:12px;border:0;border-radius:8px;background:#14202b;color:#fff;font:inherit";
    el.addEventListener("click", onClick);
    home.appendChild(el);
  }
  line("h1", window.Template.get("global", "name"));
  line("p", window.Template.get("warning", "lineOne"));
  var api = line("p", "API: asking " + pkg.apiUrl, "fixture-api");
  var stored = line("p", "Stored state: reading", "fixture-stored");
  var device = line("p", "Device id: reading", "fixture-device");
  var sample = "Fixture " + window.Application.version;
  var decoded = new window.TextDecoder().decode(window.Base64.toByteArray(window.Base64.fromByteArray(new window.TextEncoder().encode(sample))));
  line("p", "Base64 round trip: " + (decoded === sample ? "ok" : "broken"));
  button("Send error report", "fixture-send-report", function () {
    logger.add("Send error report pressed");
    window.Log.publishLog("Sent from the fixture package");
  });
  button("Log an error", "fixture-log-error", function () {
    logger.error(new Error("Fixture package: error logged from the home screen"));
  });
  doc.body.appendChild(home);

  // Its own API, on a host of its own.
  window.fetch(pkg.apiUrl + "/v1/status", { headers: { Accept: "application/json" } })
    .then(function (response) { return response.json(); })
    .then(function (body) {
      pkg.api = body;
      api.textContent = "API: " + JSON.stringify(body);
    }, function (error) {
      pkg.api = { error: String(error) };
      api.textContent = "API unreachable: " + String(error);
      logger.warn("API unreachable: " + String(error));
    });

  // A file of its own: counted starts, written and read back.
  core.read("fixture-state.dat", true, function (error, state) {
    var starts = (error === null && state && typeof state.starts === "number" ? state.starts : 0) + 1;
    core.store([{ filename: "fixture-state.dat", data: { starts: starts }, encode: true }], function (writeError) {
      if (writeError !== null) return logger.warn(writeError);
      core.read("fixture-state.dat", true, function (readError, back) {
        pkg.stored = readError === null ? back : { error: String(readError) };
        stored.textContent = "Stored state: " + JSON.stringify(pkg.stored);
      });
    });
  });

  // What the shell needs on later starts: the package's markup as the service serves it, its manifest, account
  // and registration, and the number it was registered with.
  var when = new Date().toISOString();
  window.fetch(pkg.packageUrl + "/package.html")
    .then(function (response) {
      if (!response.ok) throw new Error("HTTP " + response.status);
      return response.text();
    })
    .then(function (markup) {
      core.store([
        { filename: "manifest.dat", data: { referenceName: window.Bootstrap.forceModularPackage, last_update: when }, encode: true },
        { filename: "headerImage.dat", data: markup, encode: false },
        { filename: "account.dat", data: window.Account, encode: true },
        { filename: "registration.dat", data: { registeredAt: when, package: window.Application.packageIdentifier }, encode: true }
      ], function (error) {
        pkg.packageFiles = error === null ? "stored" : "failed";
        if (error !== null) logger.warn(error);
      });
    }, function (error) {
      // Offline: the files of the last start stay as they are.
      pkg.packageFiles = "kept";
      logger.warn("Package files not refreshed: " + String(error));
    });
  if (!window.localStorage.getItem("phoneNumber")) {
    core.read("defaultPhoneNumber.dat", false, function (error, number) {
      if (error === null) window.localStorage.setItem("phoneNumber", number);
    });
  }

  window.MobileUuid.initialize(function (uuid) {
    pkg.uuid = uuid;
    device.textContent = "Device id: " + uuid;
  });
  // The link this start was opened with, once the shell has parsed it.
  if (window.UriSchemeProcessor.activationData) core.routeWhenParsed(null, 40);
  logger.add("Home screen shown");
})();
