// The Cordova project around a built www/: config.xml and the generated icons and splash images
// under res/. Both are written by `npm run build` next to www/ (and by the prepare test into a
// scratch copy), because the network entries follow the build's service base URLs.
import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ringPng } from "./png.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export const APP_ID = "com.example.assist";
export const APP_NAME = "Personal Assistant";
/**
 * The oldest iOS the app installs on: its Safari (15.4) runs the built code as it is, and every
 * iPhone that runs iOS 15 can update to it.
 */
export const IOS_DEPLOYMENT_TARGET = "15.4";
/** cordova-android's own floor. Android updates its web view through the store, independently of the OS. */
export const ANDROID_MIN_SDK = 24;
/** The oldest Android web view (Chrome) the built code is written for. */
export const ANDROID_WEBVIEW_CHROME = 100;
/** esbuild's target: the two web views above, so the output is what both parse. */
export const ESBUILD_TARGET = Object.freeze([`safari${IOS_DEPLOYMENT_TARGET}`, `chrome${ANDROID_WEBVIEW_CHROME}`]);

const BRAND = { background: "#0b3d91", foreground: "#ffffff" };

/** Icon and splash files under res/, with their pixel sizes and how much of the side the ring takes. */
export const IMAGES = Object.freeze([
  ...[["ldpi", 36], ["mdpi", 48], ["hdpi", 72], ["xhdpi", 96], ["xxhdpi", 144], ["xxxhdpi", 192]].map(([density, size]) => ({
    file: `res/icon/android/${density}.png`,
    size,
    ring: 0.62,
  })),
  // Xcode makes every other size from the one 1024-pixel icon.
  { file: "res/icon/ios/icon-1024.png", size: 1024, ring: 0.62 },
  // The Android 12 splash screen shows the icon in a circle of two thirds of its side.
  { file: "res/screen/android/splash-icon.png", size: 1152, ring: 0.4 },
  { file: "res/screen/ios/Default@2x~universal~anyany.png", size: 2732, ring: 0.12 },
]);

/** Android's versionCode: major·10000 + minor·100 + patch, so that every release counts up. */
export function androidVersionCode(version) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (match === null) throw new Error(`package.json version ${version} is not major.minor.patch`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 99 || patch > 99) throw new Error(`package.json version ${version}: minor and patch must stay below 100 for the Android versionCode`);
  return major * 10000 + minor * 100 + patch;
}

/** The distinct origins of the build's service base URLs, in the order they first appear. */
export function serviceOrigins(urls) {
  return [...new Set([urls.live, urls.test, urls.upload, ...urls.chooser.map((entry) => entry.url)].map((url) => new URL(url).origin))];
}

const NETWORK_SECURITY_CONFIG = "res/android/network_security_config.xml";

/** The hosts of the service's plain-http origins: the simulator build's loopback or local-network address. */
export function cleartextHosts(urls) {
  return [...new Set(serviceOrigins(urls).filter((origin) => origin.startsWith("http:")).map((origin) => new URL(origin).hostname.replace(/^\[|\]$/g, "")))];
}

/** Android's network security config that lets exactly `hosts` be reached over plain http. */
export function networkSecurityConfig(hosts) {
  const domains = hosts.map((host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>`).join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
    <domain-config cleartextTrafficPermitted="true">
${domains}
    </domain-config>
</network-security-config>
`;
}

const escapeXml = (text) => String(text).replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The pinned versions of the platforms and plugins, read from package.json's devDependencies. */
export function pinsOf(pkg) {
  const dev = pkg.devDependencies ?? {};
  const exact = (name) => {
    const version = dev[name];
    if (typeof version !== "string" || !/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`package.json must pin ${name} to one version, not ${version}`);
    return version;
  };
  return {
    android: exact("cordova-android"),
    ios: exact("cordova-ios"),
    plugins: Object.keys(pkg.cordova?.plugins ?? {}).map((name) => ({ name, version: exact(name) })),
  };
}

/**
 * config.xml for a build: the app's identity and version codes, the
 * platforms and plugins pinned as in package.json, network entries for
 * exactly the service's origins, the links a page may hand to other apps,
 * and the generated icons and splash images.
 */
export function configXml({ pkg, urls }) {
  const pins = pinsOf(pkg);
  const origins = serviceOrigins(urls);
  const lines = (items, indent = "    ") => items.map((item) => `${indent}${item}`).join("\n");
  const icons = IMAGES.filter((image) => image.file.startsWith("res/icon/android/"));
  const cleartext = cleartextHosts(urls);
  // Android refuses plain http unless the app names the hosts: only the simulator build has any.
  const androidCleartext = cleartext.length === 0 ? [] : [
    "<!-- Plain http to the simulator's service, and to no other host. -->",
    `<resource-file src="${NETWORK_SECURITY_CONFIG}" target="app/src/main/res/xml/network_security_config.xml" />`,
    '<edit-config file="app/src/main/AndroidManifest.xml" mode="merge" target="/manifest/application">',
    '    <application android:networkSecurityConfig="@xml/network_security_config" />',
    "</edit-config>",
  ];
  return `<?xml version='1.0' encoding='utf-8'?>
<!-- Written by \`npm run build\` for the profile it built; edit scripts/cordova-project.mjs instead. -->
<widget id="${APP_ID}" version="${escapeXml(pkg.version)}" android-versionCode="${androidVersionCode(pkg.version)}" ios-CFBundleVersion="${escapeXml(pkg.version)}" xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0"${cleartext.length === 0 ? "" : ' xmlns:android="http://schemas.android.com/apk/res/android"'}>
    <name>${escapeXml(APP_NAME)}</name>
    <description>Personal-assistance app: the boot shell that registers the phone and starts the installed package.</description>
    <content src="index.html" />

    <engine name="android" version="${pins.android}" />
    <engine name="ios" version="${pins.ios}" />

    <!-- The service's hosts by name. Navigation stays limited to them on both platforms. -->
${lines(origins.map((origin) => `<access origin="${escapeXml(origin)}" />`))}
${lines(origins.map((origin) => `<allow-navigation href="${escapeXml(origin)}/*" />`))}
    <!-- Links a page may hand to the phone's own apps. -->
    <allow-intent href="tel:*" />
    <allow-intent href="sms:*" />
    <allow-intent href="mailto:*" />
    <allow-intent href="https:*" />

    <preference name="DisallowOverscroll" value="true" />
    <!-- The shell hides the splash screen itself once the first screen is ready. -->
    <preference name="AutoHideSplashScreen" value="false" />
    <preference name="SplashScreenDelay" value="0" />

    <platform name="android">
        <!-- The page's origin is https://localhost: the service must allow it. -->
        <preference name="scheme" value="https" />
        <preference name="hostname" value="localhost" />
        <preference name="android-minSdkVersion" value="${ANDROID_MIN_SDK}" />
        <!-- Stored files live in the app's private storage. -->
        <preference name="AndroidPersistentFileLocation" value="Internal" />
        <preference name="AndroidWindowSplashScreenAnimatedIcon" value="res/screen/android/splash-icon.png" />
        <preference name="AndroidWindowSplashScreenBackground" value="${BRAND.background}" />
${lines(icons.map((icon) => `<icon src="${icon.file}" density="${path.basename(icon.file, ".png")}" />`), "        ")}
        <allow-intent href="market:*" />
        <!-- Android also holds every request of the page (fetch, images, scripts) to this list, and the
             installed package talks to API and report hosts of its own that no build knows. HTTPS to any
             host, then, as the page's content policy allows; plain http stays refused. iOS needs no such
             entry: its transport security lets every HTTPS host through without an exception. -->
        <access origin="https://*/*" />
${lines(androidCleartext, "        ")}
    </platform>
    <platform name="ios">
        <!-- The page's origin is app://localhost (iOS keeps http and https for itself): the service must allow it. -->
        <preference name="scheme" value="app" />
        <preference name="hostname" value="localhost" />
        <preference name="deployment-target" value="${IOS_DEPLOYMENT_TARGET}" />
        <preference name="iosPersistentFileLocation" value="Library" />
        <icon src="res/icon/ios/icon-1024.png" width="1024" height="1024" />
        <splash src="res/screen/ios/Default@2x~universal~anyany.png" />
        <allow-intent href="itms:*" />
        <allow-intent href="itms-apps:*" />
    </platform>

    <!-- Device facts, native dialogs, stored files, language and locale, status bar, keyboard. The
         toolkit plugin (the Toolkit global) is the app's own and is added from its own folder. -->
${lines(pins.plugins.map((plugin) => `<plugin name="${plugin.name}" version="${plugin.version}" />`))}
</widget>
`;
}

async function writeImages(dir) {
  // The images depend on nothing but this file: a stamp keeps a rebuild from drawing them again.
  const stamp = path.join(dir, "res", ".images");
  const key = JSON.stringify({ BRAND, IMAGES });
  if ((await readFile(stamp, "utf8").catch(() => null)) === key && IMAGES.every((image) => existsSync(path.join(dir, image.file)))) return;
  for (const image of IMAGES) {
    const file = path.join(dir, image.file);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, ringPng(image.size, { ...BRAND, ring: image.ring }));
  }
  await writeFile(stamp, key);
}

/** Writes config.xml and res/ into `dir`, the Cordova project whose www/ holds the build. */
export async function writeCordovaProject(dir, { urls }) {
  const pkg = JSON.parse(await readFile(path.join(root, "package.json"), "utf8"));
  await writeFile(path.join(dir, "config.xml"), configXml({ pkg, urls }));
  const cleartext = cleartextHosts(urls);
  const security = path.join(dir, NETWORK_SECURITY_CONFIG);
  if (cleartext.length === 0) await rm(security, { force: true });
  else {
    await mkdir(path.dirname(security), { recursive: true });
    await writeFile(security, networkSecurityConfig(cleartext));
  }
  await writeImages(dir);
}
