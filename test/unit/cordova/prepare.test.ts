/**
 * The phone project as the real Cordova command line takes it: a test build
 * with its own service hosts is written into a scratch copy of the project,
 * `cordova prepare android ios` adds both platforms and the plugins from the
 * pinned packages (no network), and the generated native projects are read
 * back for the settings the shell relies on.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdtemp, readFile, readdir, rm, symlink } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { androidVersionCode, IOS_DEPLOYMENT_TARGET } from "../../../scripts/cordova-project.mjs";

const root = path.resolve(import.meta.dirname, "../../..");
/**
 * ES modules have no require of their own; this one loads package.json and later finds the path of
 * the Cordova command line's entry script.
 */
const require = createRequire(import.meta.url);
const pkg = require("../../../package.json") as { version: string; devDependencies: Record<string, string>; cordova: { plugins: Record<string, unknown> } };

/**
 * The chooser's entry E repeats A's origin, so these eight addresses make seven distinct ones. The
 * access and navigation checks below thus also prove that a repeated origin is written once.
 */
const SERVICE = {
  SERVICE_LIVE_URL: "https://assist.example.net",
  SERVICE_TEST_URL: "https://assist-test.example.net:8443",
  SERVICE_UPLOAD_URL: "https://logs.example.org",
  SERVICE_CHOOSER: "A=https://a.dev.example.net,B=https://b.dev.example.net,C=https://c.dev.example.net,D=https://d.dev.example.net,E=https://a.dev.example.net",
};
/**
 * Keep these in the order the settings above name them: the allow-navigation check compares them
 * in sequence, while the access check sorts both sides.
 */
const ORIGINS = [
  "https://assist.example.net",
  "https://assist-test.example.net:8443",
  "https://logs.example.org",
  "https://a.dev.example.net",
  "https://b.dev.example.net",
  "https://c.dev.example.net",
  "https://d.dev.example.net",
];
/**
 * hostname drops the port, so the origin on 8443 is listed by its bare name, which is how the iOS
 * exception list keys its entries.
 */
const HOSTS = ORIGINS.map((origin) => new URL(origin).hostname);

/**
 * Runs a script in a separate Node process, so the settings in env never touch the test's own
 * environment. A non-zero exit rejects with stderr, or with stdout when stderr is empty, so a
 * failed build or prepare shows its own message.
 */
function node(args: string[], cwd: string, env: Record<string, string> = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      args,
      // The CLI looks for its project from PWD; no prompts, no update check.
      { cwd, env: { ...process.env, ...env, PWD: cwd, CI: "true", NO_UPDATE_NOTIFIER: "1" }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => (error ? reject(new Error(`node ${args.join(" ")}:\n${stderr || stdout}`)) : resolve(stdout)),
    );
  });
}

/**
 * Returns the first capture group of every match, in document order. The pattern needs the g flag,
 * since matchAll throws a TypeError without it.
 */
const all = (text: string, pattern: RegExp): string[] => [...text.matchAll(pattern)].map((m) => m[1] ?? "");
const read = (dir: string, ...parts: string[]) => readFile(path.join(dir, ...parts), "utf8");

/** A scratch Cordova project around a build of `profile`, prepared for both platforms by the real CLI. */
async function preparedProject(profile: string, env: Record<string, string>): Promise<string> {
  // Each call gets a directory of its own, so the test and the simulator project can exist side by
  // side.
  const dir = await mkdtemp(path.join(tmpdir(), "assist-cordova-"));
  // The build and its project files, as `npm run build` writes them next to www/.
  const build = `import("${path.join(root, "scripts/build.mjs")}").then(async (b) => {
    const { urls } = await b.buildProfile(${JSON.stringify(profile)}, ${JSON.stringify(path.join(dir, "www"))});
    const c = await import("${path.join(root, "scripts/cordova-project.mjs")}");
    await c.writeCordovaProject(${JSON.stringify(dir)}, { urls });
  })`;
  // Only the build gets the service settings; the prepare step below runs without them, so what
  // ends up in the native projects must come from the files the build wrote.
  await node(["--input-type=module", "-e", build], root, env);
  // Copied rather than linked, so whatever the command line writes to it stays in the scratch
  // project.
  await cp(path.join(root, "package.json"), path.join(dir, "package.json"));
  // Linking the installed packages lets platforms and plugins resolve locally at their installed
  // versions, without a second install.
  await symlink(path.join(root, "node_modules"), path.join(dir, "node_modules"), "dir");
  await node([require.resolve("cordova/bin/cordova"), "prepare", "android", "ios", "--no-telemetry"], dir);
  return dir;
}

/**
 * Filled once by the hook below and shared by the tests, which only read from them; preparing a
 * project is too slow to repeat for each test.
 */
let project: string;
let built: string;

beforeAll(async () => {
  project = await preparedProject("test", SERVICE);
  built = await read(project, "www", "index.html");
}, 180_000);

afterAll(async () => {
  // The path is still undefined if the preparation failed; the guard keeps a second error from rm
  // out of the report.
  if (project) await rm(project, { recursive: true, force: true });
});

describe("cordova prepare android ios", () => {
  // These are functions because the project path is not yet set when the describe body runs; they
  // may be called only inside a test.
  const platforms = {
    android: () => path.join(project, "platforms/android/app/src/main"),
    ios: () => path.join(project, "platforms/ios"),
  };

  it.each([
    ["android", "assets/www"],
    ["ios", "www"],
  ] as const)("puts the build and the pinned plugins into the %s web view", async (platform, www) => {
    const dir = path.join(platforms[platform](), www);
    expect(await read(dir, "index.html")).toBe(built);
    for (const file of await readdir(path.join(project, "www"), { recursive: true })) {
      if (!file.endsWith(".js") && !file.endsWith(".css")) continue;
      expect(await read(dir, file), file).toBe(await read(project, "www", file));
    }
    expect(existsSync(path.join(dir, "cordova.js"))).toBe(true);
    const plugins = await read(dir, "cordova_plugins.js");
    // The generated list holds plain version numbers, so this also requires exact pins in
    // devDependencies: a range such as "^1.2.3" would not match.
    for (const name of Object.keys(pkg.cordova.plugins)) {
      expect(plugins).toContain(`"${name}": "${pkg.devDependencies[name]}"`);
    }
  });

  it.each([
    // Android holds the package's own requests to its access list too: HTTPS to any host, never http.
    ["android", () => path.join(platforms.android(), "res/xml/config.xml"), "https", [...ORIGINS, "https://*/*"]],
    ["ios", () => path.join(platforms.ios(), "App/config.xml"), "app", ORIGINS],
  ] as const)("gives the %s web view the service's hosts, the intents and its scheme", async (_platform, file, scheme, access) => {
    const config = await readFile(file(), "utf8");
    expect(all(config, /<access origin="([^"]*)"/g).sort()).toEqual([...access].sort());
    // The pattern picks out http and https entries only, and the comparison is exact, so one
    // additional web origin the view may navigate to fails here.
    expect(all(config, /<allow-navigation href="(https?:[^"]*)"/g)).toEqual(ORIGINS.map((origin) => `${origin}/*`));
    expect(config).not.toMatch(/(origin|href)="(http:\/\/)?\*/);
    // Wildcard hosts are refused in links for https as well; the intent "https:*" passes because
    // it has no slashes.
    expect(config).not.toMatch(/href="https?:\/\/\*/);
    expect(all(config, /<allow-intent href="([^"]*)"/g)).toEqual(expect.arrayContaining(["tel:*", "sms:*", "mailto:*", "https:*"]));
    expect(config).toMatch(new RegExp(`<preference name="scheme" value="${scheme}" />`));
    expect(config).toMatch(/<preference name="hostname" value="localhost" \/>/);
    // Android reads BackgroundColor as a number: "#RRGGBB" would be a fully transparent web view.
    for (const value of all(config, /<preference name="BackgroundColor" value="([^"]*)"/gi)) expect(value).toMatch(/^0xff[0-9a-f]{6}$/i);
  });

  it("lets iOS load nothing but the service's hosts, and sets the version and the oldest iOS", async () => {
    const plist = await read(platforms.ios(), "App/App-Info.plist");
    expect(plist).not.toContain("NSAllowsArbitraryLoads");
    // The lazy match ends at the first two closing dict tags in a row: the last domain's and then
    // the list's own. If the section is absent the text is empty, and the comparison below fails
    // instead of passing unnoticed.
    const ats = /<key>NSExceptionDomains<\/key>\s*<dict>([\s\S]*?)<\/dict>\s*<\/dict>/.exec(plist)?.[1] ?? "";
    // Keys starting with NS are the settings inside each domain's entry; what remains are the host
    // names.
    expect(all(ats, /<key>([^<]+)<\/key>/g).filter((key) => !key.startsWith("NS")).sort()).toEqual([...new Set(HOSTS)].sort());
    const xcode = await read(platforms.ios(), "App.xcodeproj/project.pbxproj");
    // The project file repeats this setting per build configuration; a set of one value proves
    // that they all agree.
    expect(new Set(all(xcode, /IPHONEOS_DEPLOYMENT_TARGET = ([^;]+);/g))).toEqual(new Set([IOS_DEPLOYMENT_TARGET]));
    expect(new Set(all(xcode, /CURRENT_PROJECT_VERSION = ([^;]+);/g))).toEqual(new Set([pkg.version]));
  });

  it("numbers the Android release from package.json and asks for the network only", async () => {
    const manifest = await read(platforms.android(), "AndroidManifest.xml");
    expect(manifest).toContain(`android:versionCode="${androidVersionCode(pkg.version)}"`);
    expect(manifest).toContain(`android:versionName="${pkg.version}"`);
    // An exact list, so a plugin update that brings in another permission fails here.
    expect(all(manifest, /<uses-permission android:name="([^"]+)"/g)).toEqual(["android.permission.INTERNET"]);
    expect(manifest).not.toContain("usesCleartextTraffic");
  });

  it("installs the generated icons and splash images", async () => {
    // Reads the PNG header directly: an 8-byte signature, then the IHDR chunk's 4-byte length and
    // 4-byte type, put the width at byte 16, the height at 20, the bit depth at 24 and the colour
    // type at 25.
    const png = async (file: string) => {
      const bytes = await readFile(file);
      expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
      // Colour type 2 is RGB: the App Store refuses an app icon with an alpha channel.
      return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
    };
    expect(await png(path.join(platforms.ios(), "App/Assets.xcassets/AppIcon.appiconset/icon.png"))).toEqual({ width: 1024, height: 1024, colourType: 2 });
    const launch = path.join(platforms.ios(), "App/Assets.xcassets/LaunchStoryboard.imageset");
    expect((await readdir(launch)).filter((name) => name.endsWith(".png"))).not.toEqual([]);
    // The launcher icon is 48 pixels at mdpi, and xxxhdpi is four times as dense: 4 × 48 = 192.
    for (const [density, size] of [["mdpi", 48], ["xxxhdpi", 192]] as const) {
      expect(await png(path.join(platforms.android(), `res/mipmap-${density}/ic_launcher.png`))).toEqual({ width: size, height: size, colourType: 2 });
    }
    expect(existsSync(path.join(platforms.android(), "res/drawable-nodpi/ic_cdv_splashscreen.png"))).toBe(true);
    expect(await read(platforms.android(), "res/values/cdv_themes.xml")).toMatch(/<item name="windowSplashScreenBackground">#[0-9a-f]{6}<\/item>/i);
  });
});

describe("a simulator build for a phone on the local network", () => {
  let sim: string;
  beforeAll(async () => {
    sim = await preparedProject("sim", { SIM_ORIGIN: "http://192.168.1.20:8080" });
  }, 180_000);
  afterAll(async () => {
    if (sim) await rm(sim, { recursive: true, force: true });
  });

  it("lets Android reach that one host over plain http, and no other", async () => {
    const main = path.join(sim, "platforms/android/app/src/main");
    expect(await read(main, "AndroidManifest.xml")).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = await read(main, "res/xml/network_security_config.xml");
    // The domain is listed without the port of SIM_ORIGIN, since Android's rule applies to a host
    // name.
    expect(all(security, /<domain[^>]*>([^<]+)<\/domain>/g)).toEqual(["192.168.1.20"]);
    expect(security).toMatch(/<domain-config cleartextTrafficPermitted="true">/);
    // A base-config would apply to every host not named in a domain-config, so its absence keeps
    // the cleartext permission to the one domain.
    expect(security).not.toMatch(/<base-config/);
  });

  it("lets iOS load that one host over plain http, and nothing arbitrary", async () => {
    const plist = await read(sim, "platforms/ios/App/App-Info.plist");
    expect(plist).not.toContain("NSAllowsArbitraryLoads");
    expect(plist).toMatch(/<key>192\.168\.1\.20<\/key>\s*<dict>[\s\S]*?<key>NSExceptionAllowsInsecureHTTPLoads<\/key>\s*<true\/>/);
  });

  it("keeps the https build free of any plain-http permission", async () => {
    // This reads the project from the file-level hook, not the simulator one, as the counterpart
    // to the two tests above.
    expect(await read(project, "platforms/android/app/src/main/AndroidManifest.xml")).not.toContain("networkSecurityConfig");
    expect(await read(project, "platforms/ios/App/App-Info.plist")).not.toContain("NSExceptionAllowsInsecureHTTPLoads");
  });
});
