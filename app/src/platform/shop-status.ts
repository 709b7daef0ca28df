import { el } from "../shell/dom";
import "./shop-status.css";
import type { HttpTransport } from "./types";

export const SHOP_UNREACHABLE = "The shop can't be reached right now.";

/**
 * A status line outside the screens that says so while the shop gives no answer at all; the
 * next answer, an error status included, clears it. A request aborted by leaving its screen says
 * nothing about the shop. The region exists from the start so screen readers hear its first word.
 */
export function watchShop(http: HttpTransport, host: HTMLElement): HttpTransport {
  const line = el("p", { class: "shop-status", role: "status" });
  host.append(line);
  return {
    send: (request) =>
      http.send(request).then(
        (response) => {
          line.textContent = "";
          return response;
        },
        (error: unknown) => {
          if (!request.signal?.aborted) line.textContent = SHOP_UNREACHABLE;
          throw error;
        },
      ),
  };
}
