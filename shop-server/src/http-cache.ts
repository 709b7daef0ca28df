// Content negotiation and revalidation shared by the answers kept as finished bytes.

export type Encoding = "br" | "gzip" | "identity";

const chosen = new Map<string, readonly Encoding[]>();

/** The encodings a browser takes, best first: brotli, then gzip (a q=0 refuses one). */
function accepted(header: string): readonly Encoding[] {
  let result = chosen.get(header);
  if (result) return result;
  const q = new Map<string, number>();
  for (const part of header.split(",")) {
    const [token = "", ...params] = part.trim().toLowerCase().split(";");
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(token.trim(), Number.isFinite(value) ? value : 0);
  }
  const takes = (name: string) => (q.get(name) ?? q.get("*") ?? 0) > 0;
  result = (["br", "gzip"] as const).filter(takes);
  // Browsers send one of a handful of headers; anything else is not kept, so odd clients cannot fill memory.
  if (chosen.size < 64) chosen.set(header, result);
  return result;
}

/** The best encoding the request accepts among those on offer; identity when none. */
export function chooseEncoding(header: string | undefined, offered: Partial<Record<Encoding, unknown>>): Encoding {
  if (!header) return "identity";
  for (const encoding of accepted(header)) if (offered[encoding] !== undefined) return encoding;
  return "identity";
}

/** Whether If-None-Match names one of the tags (weak or strong, or "*"). */
export function etagMatches(header: string | undefined, etags: readonly string[]): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => {
    const bare = tag.trim().replace(/^W\//, "");
    return etags.includes(bare);
  });
}
