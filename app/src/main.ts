import "./styles.css";
import { createWebPlatform } from "./platform/web";
import { SCREENS } from "./screens";
import { parseSettings, type Settings } from "./settings";
import { createShell, screenFromHash } from "./shell/shell";
import { el } from "./shell/dom";

async function loadSettings(): Promise<Settings> {
  let response: Response;
  try {
    response = await fetch("settings.json", { cache: "no-cache" });
  } catch {
    throw new Error("The settings file settings.json could not be loaded. Check the connection and reload.");
  }
  if (!response.ok) throw new Error(`The settings file settings.json is missing (status ${response.status}).`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new Error("The settings file settings.json is not valid JSON.");
  }
  return parseSettings(raw, location.href);
}

async function main(): Promise<void> {
  const mount = document.getElementById("app")!;
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch (e) {
    mount.replaceChildren(
      el("div", { class: "fatal", role: "alert" },
        el("h1", {}, "Korvanta cannot start"),
        el("p", {}, e instanceof Error ? e.message : String(e))),
    );
    return;
  }
  mount.replaceChildren();
  const platform = createWebPlatform(document.body);
  const shell = createShell({ platform, settings, screens: SCREENS, mount });
  // A reload keeps the customer on the screen they were on.
  shell.open(screenFromHash(location.hash, SCREENS));
}

void main();
