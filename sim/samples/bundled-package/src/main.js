// The entry of a package as a bundler builds it: its home, a chunk loaded on demand, and the files the shell
// needs to start it again from storage.
/* global __BUNDLER__ -- the bundler puts its name in at build time */
import "./home.css";

const root = document.getElementById("bundled-package");
const packageUrl = root.getAttribute("data-package-url");
const state = (window.BundledPackage = { bundler: __BUNDLER__, errors: [], feature: null, packageFiles: null });

// The package's own error listeners: what they see, the shell must not take from them.
window.addEventListener("error", (ev) => state.errors.push(String(ev.message)));
window.addEventListener("unhandledrejection", (ev) => state.errors.push(String(ev.reason && ev.reason.message)));

document.getElementById("bundled-home").textContent = `Home of the ${__BUNDLER__} package`;

import(/* webpackChunkName: "feature" */ "./feature.js").then(
  (feature) => {
    feature.show(root);
    state.feature = "shown";
  },
  (error) => {
    state.feature = `failed: ${error}`;
  },
);

const write = (files) =>
  new Promise((resolve, reject) => {
    new window.FileWriter2(files, { success: () => resolve(), fail: (errors) => reject(errors) });
  });

fetch(`${packageUrl}/package.html`)
  .then((response) => {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.text();
  })
  .then((markup) => {
    const when = new Date().toISOString();
    return write([
      { filename: "manifest.dat", data: { referenceName: window.Bootstrap.forceModularPackage, last_update: when }, encode: true },
      { filename: "headerImage.dat", data: markup, encode: false },
      { filename: "account.dat", data: { id: "bundled" }, encode: true },
      { filename: "registration.dat", data: { registeredAt: when }, encode: true },
    ]);
  })
  .then(
    () => {
      state.packageFiles = "stored";
    },
    (error) => {
      state.packageFiles = `failed: ${error}`;
    },
  );

// Taken over: the registration screens end.
if (window.PreRegistration) window.PreRegistration.destroySelf();
