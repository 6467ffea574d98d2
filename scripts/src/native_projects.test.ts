/**
 * The Android and iOS projects as `npm run cap:sync` leaves them (npm test runs it first): the id and
 * name from the settings, the app's link scheme, the permissions with their usage texts, portrait only,
 * and what push messages need on each platform.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { Window } from "happy-dom";
import { beforeAll, describe, expect, it } from "vitest";
import { readSettings } from "./settings";
import { repoRoot } from "./stack";

/**
 * Every relative path handed to read() starts from this folder, so the tests name files as they
 * lie inside app/.
 */
const app = path.join(repoRoot, "app");
/**
 * The empty object stands in for the environment, so KELTO_ variables of the shell cannot shift
 * what the tests expect: the id is "app.kelto" and the name "Kelto", straight from the defaults.
 */
const settings = readSettings({});
/**
 * The namespace behind the android: prefix in manifests. attr() needs it for its second lookup, by
 * local name, when the prefixed name finds nothing.
 */
const ANDROID = "http://schemas.android.com/apk/res/android";

/**
 * A project that has not been synced would otherwise fail with a bare ENOENT; the check turns that
 * into a message naming the command to run.
 */
function read(relative: string): string {
  const file = path.join(app, relative);
  if (!existsSync(file)) throw new Error(`${relative} is missing: run npm run cap:sync`);
  return readFileSync(file, "utf8");
}

function parseXml(relative: string): Document {
  // The parser takes an XML declaration in double quotes only; the document needs none.
  const text = read(relative).replace(/^<\?xml[^>]*\?>\s*/, "");
  // The inner `new Window()` is evaluated first; the outer `new` then constructs the DOMParser
  // that belongs to that window. Each call gets a window of its own, so parsed documents share
  // nothing.
  const doc = new new Window().DOMParser().parseFromString(text, "application/xml");
  // Only the type changes here: happy-dom declares its own Document, and the cast lets the helpers
  // below use the standard DOM types.
  return doc as unknown as Document;
}

/**
 * Covers just the plist elements that plistValue converts; others, such as <date> or <data>, have
 * no form here and make it throw.
 */
type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

/**
 * Converts one plist element and calls itself for the members of arrays and dicts, so
 * CFBundleURLTypes comes out as plain nested data like [{ CFBundleURLSchemes: ["app.kelto"] }].
 */
function plistValue(node: Element): PlistValue {
  switch (node.tagName.toLowerCase()) {
    case "string":
      return node.textContent ?? "";
    case "integer":
      return Number(node.textContent);
    case "true":
      return true;
    case "false":
      return false;
    case "array":
      return [...node.children].map(plistValue);
    case "dict": {
      const out: Record<string, PlistValue> = {};
      const children = [...node.children];
      // A dict lists key and value elements in turn, so i stands on a key and i + 1 on its value:
      // <key>UIRequiresFullScreen</key><true/> becomes { UIRequiresFullScreen: true }. The bound i
      // + 1 keeps the value lookup inside the list, and a repeated key keeps its last value.
      for (let i = 0; i + 1 < children.length; i += 2) {
        out[children[i]!.textContent ?? ""] = plistValue(children[i + 1]!);
      }
      return out;
    }
    default:
      throw new Error(`unexpected plist element <${node.tagName}>`);
  }
}

function readPlist(relative: string): Record<string, PlistValue> {
  // The document element is <plist> itself; the content is its first child element, a dict in the
  // files read here. The cast below does not check that.
  const root = parseXml(relative).documentElement.children[0];
  if (!root) throw new Error(`${relative} holds no plist`);
  return plistValue(root) as Record<string, PlistValue>;
}

describe("what the sync wrote", () => {
  it.each(["android/app/src/main/assets/capacitor.config.json", "ios/App/App/capacitor.config.json"])(
    "%s names the app as the settings do",
    (file) => {
      const config = JSON.parse(read(file)) as { appId: string; appName: string; plugins: object };
      expect([config.appId, config.appName]).toEqual([settings.KELTO_APP_ID, settings.KELTO_APP_NAME]);
      // toHaveProperty reads the dot as a path, so this looks at plugins.Keyboard.resize.
      expect(config.plugins).toHaveProperty("Keyboard.resize", "none");
    },
  );

  it("links the device plugins the app calls into both projects", () => {
    const android = JSON.parse(read("android/app/src/main/assets/capacitor.plugins.json")) as {
      pkg: string;
    }[];
    const gradle = read("android/capacitor.settings.gradle");
    const swift = read("ios/App/CapApp-SPM/Package.swift");
    for (const plugin of [
      "@capacitor/push-notifications",
      "@capacitor/keyboard",
      "@capacitor/share",
      "@capacitor/filesystem",
      "@capacitor-community/media",
      "@capgo/capacitor-speech-recognition",
    ]) {
      expect(android.map((p) => p.pkg)).toContain(plugin);
      expect(gradle).toContain(`include ':${plugin.replace("@", "").replace("/", "-")}'`);
    }
    // The Swift names are spelled in another way than the npm names, so they are written out
    // instead of derived.
    expect(swift).toMatch(/CapacitorPushNotifications/);
    expect(swift).toMatch(/CapacitorKeyboard/);
    expect(swift).toMatch(/CapacitorCommunityMedia/);
    expect(swift).toMatch(/CapgoCapacitorSpeechRecognition/);
  });

  it("gives the web view the app's build", () => {
    expect(read("android/app/src/main/assets/public/index.html")).toContain('rel="manifest"');
    expect(read("ios/App/App/public/index.html")).toContain('rel="manifest"');
  });
});

describe("the Android project", () => {
  let manifest: Document;
  let strings: Map<string, string>;
  // Parsed once for the whole group, which works because the tests only read. The strings have to
  // be loaded before attr() can resolve a reference.
  beforeAll(() => {
    manifest = parseXml("android/app/src/main/AndroidManifest.xml");
    strings = new Map(
      [...parseXml("android/app/src/main/res/values/strings.xml").getElementsByTagName("string")].map((s) => [
        s.getAttribute("name") ?? "",
        s.textContent ?? "",
      ]),
    );
  });
  // Looks an attribute up by its prefixed name, then by namespace. A missing one gives "", which
  // the permission test relies on to mean "no limit".
  const attr = (el: Element, name: string): string => {
    const value = el.getAttribute(`android:${name}`) ?? el.getAttributeNS(ANDROID, name) ?? "";
    return value.startsWith("@string/") ? (strings.get(value.slice(8)) ?? value) : value;
  };

  it("has the settings' application id", () => {
    expect(read("android/app/build.gradle")).toContain(`applicationId "${settings.KELTO_APP_ID}"`);
  });

  it("keeps the main activity in portrait and opens the app's own links in it", () => {
    const activity = [...manifest.getElementsByTagName("activity")].find(
      (a) => attr(a, "name") === ".MainActivity",
    );
    expect(activity).toBeDefined();
    expect(attr(activity!, "screenOrientation")).toBe("portrait");
    // Only filters with the VIEW action handle links; the launcher's own filter is left out of the
    // count.
    const links = [...activity!.getElementsByTagName("intent-filter")].filter((filter) =>
      [...filter.getElementsByTagName("action")].some(
        (a) => attr(a, "name") === "android.intent.action.VIEW",
      ),
    );
    expect(links).toHaveLength(1);
    const categories = [...links[0]!.getElementsByTagName("category")].map((c) => attr(c, "name"));
    // Other categories may stand beside these two, in any order. Android needs DEFAULT to match
    // implicit intents and BROWSABLE to let a browser open the link.
    expect(categories).toEqual(
      expect.arrayContaining(["android.intent.category.DEFAULT", "android.intent.category.BROWSABLE"]),
    );
    // Compares the whole list, so a second scheme in the filter fails the test as well.
    expect([...links[0]!.getElementsByTagName("data")].map((d) => attr(d, "scheme"))).toEqual(["app.kelto"]);
  });

  it("asks for notifications, the camera and, on older versions, storage for pictures", () => {
    const permissions = new Map(
      [...manifest.getElementsByTagName("uses-permission")].map((p) => [
        attr(p, "name"),
        attr(p, "maxSdkVersion"),
      ]),
    );
    // Further permissions may be present, but these must carry exactly these limits. "32" means
    // the permission is no longer requested from API level 33 on, and "" means it has no limit.
    expect(Object.fromEntries(permissions)).toMatchObject({
      "android.permission.INTERNET": "",
      "android.permission.POST_NOTIFICATIONS": "",
      "android.permission.CAMERA": "",
      "android.permission.READ_EXTERNAL_STORAGE": "32",
      "android.permission.WRITE_EXTERNAL_STORAGE": "29",
      "android.permission.RECORD_AUDIO": "",
    });
  });

  it("can see the device's speech recognition service, which dictation asks", () => {
    // Since Android 11 an app sees other apps' services only when its manifest declares them under
    // <queries>.
    const queries = [...manifest.getElementsByTagName("queries")].flatMap((q) => [
      ...q.getElementsByTagName("action"),
    ]);
    expect(queries.map((a) => attr(a, "name"))).toContain("android.speech.RecognitionService");
  });

  it("is set up for Firebase messaging once the project's google-services.json is added", () => {
    expect(read("android/build.gradle")).toMatch(/classpath 'com\.google\.gms:google-services:/);
    // [\s\S]* also runs across line breaks, so this checks the order: the file is looked up before
    // the plugin is applied.
    expect(read("android/app/build.gradle")).toMatch(
      /file\('google-services\.json'\)[\s\S]*apply plugin: 'com\.google\.gms\.google-services'/,
    );
    expect(read("android/.gitignore")).toMatch(/^app\/google-services\.json$/m);
    const example = JSON.parse(read("android/app/google-services.example.json")) as {
      client: { client_info: { android_client_info: { package_name: string } } }[];
    };
    expect(example.client[0]?.client_info.android_client_info.package_name).toBe(settings.KELTO_APP_ID);
    // An entry carries its content in android:value or in android:resource. attr() returns "" for
    // a missing value, so the fallback needs || and not ??.
    const meta = new Map(
      [...manifest.getElementsByTagName("meta-data")].map((m) => [
        attr(m, "name"),
        attr(m, "value") || m.getAttribute("android:resource"),
      ]),
    );
    expect(meta.get("com.google.firebase.messaging.default_notification_channel_id")).toBe("kelto");
    expect(meta.get("com.google.firebase.messaging.default_notification_color")).toBe("@color/kelto_purple");
  });

  it("launches on the brand's dark background", () => {
    const styles = read("android/app/src/main/res/values/styles.xml");
    expect(styles).toMatch(/windowSplashScreenBackground">@color\/kelto_dark/);
    // The same colour as DARK_BACKGROUND in make_native_assets.ts, which fills the splash
    // pictures; change them together.
    expect(read("android/app/src/main/res/values/colors.xml")).toMatch(/"kelto_dark">#141324/);
    expect(read("android/app/src/main/res/values/ic_launcher_background.xml")).toMatch(/#141324/);
  });
});

describe("the iOS project", () => {
  let info: Record<string, PlistValue>;
  beforeAll(() => {
    info = readPlist("ios/App/App/Info.plist");
  });

  it("has the settings' bundle id in both build configurations", () => {
    // With the g flag match() returns every whole match, so exactly two identical lines are
    // required, one for each build configuration.
    const ids = read("ios/App/App.xcodeproj/project.pbxproj").match(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g);
    expect(ids).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${settings.KELTO_APP_ID};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${settings.KELTO_APP_ID};`,
    ]);
  });

  it("registers the app's link scheme", () => {
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toEqual(["app.kelto"]);
  });

  it("explains each permission it asks for", () => {
    for (const key of [
      "NSCameraUsageDescription",
      "NSPhotoLibraryUsageDescription",
      "NSPhotoLibraryAddUsageDescription",
      "NSMicrophoneUsageDescription",
      "NSSpeechRecognitionUsageDescription",
    ]) {
      // The text must start with "Kelto ", go on for at least 20 characters and end with a full
      // stop. The second argument of expect puts the key into the failure message.
      expect(info[key], key).toMatch(/^Kelto .{20,}\.$/);
    }
    expect(info.NSPhotoLibraryAddUsageDescription).toMatch(/saves/);
    expect(info.NSMicrophoneUsageDescription).toMatch(/dictate/);
  });

  it("shows in portrait only, also on iPad", () => {
    expect(info.UISupportedInterfaceOrientations).toEqual(["UIInterfaceOrientationPortrait"]);
    expect(info["UISupportedInterfaceOrientations~ipad"]).toEqual([
      "UIInterfaceOrientationPortrait",
      "UIInterfaceOrientationPortraitUpsideDown",
    ]);
    // iPad multitasking expects an app to support every orientation, so the portrait limit goes
    // together with requiring the full screen.
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it("has the push capability and hands the device token to the push plugin", () => {
    expect(info.UIBackgroundModes).toContain("remote-notification");
    expect(readPlist("ios/App/App/App.entitlements")["aps-environment"]).toMatch(
      /^(development|production)$/,
    );
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    const delegate = read("ios/App/App/AppDelegate.swift");
    // Checks that the plugin's notification name comes somewhere after the delegate method's name,
    // across line breaks.
    expect(delegate).toMatch(
      /didRegisterForRemoteNotificationsWithDeviceToken[\s\S]*capacitorDidRegisterForRemoteNotifications/,
    );
    expect(delegate).toMatch(
      /didFailToRegisterForRemoteNotificationsWithError[\s\S]*capacitorDidFailToRegisterForRemoteNotifications/,
    );
  });
});
