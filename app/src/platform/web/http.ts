import type { HttpTransport } from "../types";

/** fetch, with the POST fields form-encoded in their order (URLSearchParams keeps it). */
export function createWebHttp(fetchImpl: typeof fetch = fetch.bind(globalThis)): HttpTransport {
  return {
    async send({ method, url, fields, signal }) {
      // Cookies go to our own origin only: fetch's default credentials.
      const init: RequestInit = { method, headers: { Accept: "application/json" }, signal };
      if (method === "POST") {
        const body = new URLSearchParams();
        for (const [name, value] of fields ?? []) body.append(name, value);
        init.body = body; // sent as application/x-www-form-urlencoded;charset=UTF-8
      }
      const response = await fetchImpl(url, init);
      return {
        status: response.status,
        body: await response.text(),
        version: response.headers.get("x-catalogue-version"),
      };
    },
  };
}
