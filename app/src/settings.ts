/** The app's four settings, read at start from settings.json beside index.html. */
export interface Settings {
  /** Scheme, host and path prefix of the shop server, ending in "/". */
  serverBaseUrl: string;
  homeContactEmail: string;
  deliveryTown: string;
  enquiryPhoneNumber: string;
}

const FIELDS = ["serverBaseUrl", "homeContactEmail", "deliveryTown", "enquiryPhoneNumber"] as const;

/**
 * Checks the parsed settings file. A relative serverBaseUrl (the default is "shop/") is resolved
 * against the page's own address, so one build works on any host. Throws with a message fit to
 * show on screen.
 */
export function parseSettings(raw: unknown, pageUrl: string): Settings {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    throw new Error("settings.json must hold one JSON object.");
  }
  const record = raw as Record<string, unknown>;
  const missing = FIELDS.filter((field) => typeof record[field] !== "string");
  if (missing.length)
    throw new Error(`settings.json lacks the text setting${missing.length > 1 ? "s" : ""} ${missing.join(", ")}.`);
  let base: string;
  try {
    base = new URL(record.serverBaseUrl as string, pageUrl).href;
  } catch {
    throw new Error("settings.json: serverBaseUrl is not an address.");
  }
  if (!base.endsWith("/")) base += "/";
  // Only the four settings, in their order.
  return { ...Object.fromEntries(FIELDS.map((field) => [field, record[field]])), serverBaseUrl: base } as Settings;
}
