// The native projects are edited by hand and built elsewhere (Gradle and Xcode do not run here), so
// what the stores check and what must match the web app is read from their files.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const read = (path: string) => readFileSync(resolve(root, path), "utf8");

/** The strings of a plist <array> under `key` (a flat reading: enough for these files). */
function plistArray(plist: string, key: string): string[] {
  const match = plist.match(new RegExp(`<key>${key.replace(/[~.]/g, "\\$&")}</key>\\s*<array>([\\s\\S]*?)</array>`));
  if (!match) return [];
  return [...match[1].matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

describe("native projects", () => {
  const manifest = JSON.parse(read("app/manifest.webmanifest")) as { orientation: string };
  const info = read("ios/App/App/Info.plist");
  const android = read("android/app/src/main/AndroidManifest.xml");

  it("keep the web app's portrait orientation on both platforms", () => {
    expect(manifest.orientation).toBe("portrait");
    expect(plistArray(info, "UISupportedInterfaceOrientations")).toEqual(["UIInterfaceOrientationPortrait"]);
    expect(
      plistArray(info, "UISupportedInterfaceOrientations~ipad").every((o) =>
        o.startsWith("UIInterfaceOrientationPortrait"),
      ),
    ).toBe(true);
    expect(android).toMatch(/android:screenOrientation="portrait"/);
  });

  it("iOS: a privacy manifest in the app's resources that gives a reason for UserDefaults", () => {
    const privacy = read("ios/App/App/PrivacyInfo.xcprivacy");
    const reason = /NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/;
    expect(privacy).toMatch(
      new RegExp(/NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>/.source + reason.source),
    );
    const project = read("ios/App/App.xcodeproj/project.pbxproj");
    expect(project).toMatch(/PrivacyInfo\.xcprivacy in Resources \*\/,/);
    expect(plistArray(info, "UIRequiredDeviceCapabilities")).not.toContain("armv7");
  });

  it("Android: no backup or device transfer of the stored login state", () => {
    expect(android).toMatch(/android:allowBackup="false"/);
    const rules = read("android/app/src/main/res/xml/data_extraction_rules.xml");
    for (const section of ["cloud-backup", "device-transfer"]) {
      expect(rules).toMatch(new RegExp(`<${section}>[\\s\\S]*<exclude domain="sharedpref" />[\\s\\S]*</${section}>`));
    }
  });
});
