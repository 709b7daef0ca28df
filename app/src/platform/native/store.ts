import type { KeyValueStore } from "../types";

/** What the store needs of the Preferences plugin; tests give it a fake. */
export interface Preferences {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export interface PreferencesStore extends KeyValueStore {
  /** Sends every write still waiting at once; resolves when the plugin has taken them all. */
  flush(): Promise<void>;
}

type Write = { key: string; value: string | null };

/**
 * Preferences answers through the native bridge, so reads come from a map filled before the first
 * screen, and every change goes to the map at once and to Preferences behind it, one write after
 * the other in the order they were made. When the app is paused the phone may stop it at any
 * moment, so flush() then hands every waiting write to the bridge straight away (the bridge runs
 * one plugin's calls in the order they were sent).
 */
export async function createPreferencesStore(
  prefs: Preferences,
  log: (message: string) => void,
): Promise<PreferencesStore> {
  const map = new Map<string, string>();
  const { keys } = await prefs.keys();
  const values = await Promise.all(keys.map((key) => prefs.get({ key })));
  keys.forEach((key, i) => {
    const value = values[i]!.value;
    if (value !== null) map.set(key, value);
  });

  const waiting: Write[] = [];
  let busy: Promise<void> | null = null;

  const send = ({ key, value }: Write): Promise<void> =>
    (value === null ? prefs.remove({ key }) : prefs.set({ key, value })).catch((e: unknown) => {
      log(`could not store "${key}": ${e instanceof Error ? e.message : String(e)}`);
    });
  const drain = async () => {
    for (let next = waiting.shift(); next; next = waiting.shift()) await send(next);
    busy = null;
  };
  const write = (entry: Write) => {
    waiting.push(entry);
    busy ??= drain();
  };

  return {
    get: (key) => map.get(key) ?? null,
    set(key, value) {
      map.set(key, value);
      write({ key, value });
    },
    remove(key) {
      map.delete(key);
      write({ key, value: null });
    },
    async flush() {
      const sent = waiting.splice(0).map(send);
      await Promise.all([busy, ...sent]);
    },
  };
}
