import type { LightMyRequestResponse } from "fastify";
import { SESSION_COOKIE } from "../desk/sign-in-routes";
import { uploadTokenOf } from "../staff/sessions";
import type { DeskShop } from "./desk-shop";

export interface UploadFile {
  /** The file's name as the phone sends it; the server must not go by it. */
  filename: string;
  /** The type the phone claims. */
  type: string;
  data: Uint8Array;
  /** The form field; "picture" by default. */
  field?: string;
}

/** A multipart/form-data body as a browser sends it. */
export async function multipartBody(fields: Record<string, string>, files: readonly UploadFile[] = []) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files)
    form.append(file.field ?? "picture", new Blob([Buffer.from(file.data)], { type: file.type }), file.filename);
  const response = new Response(form);
  return { payload: Buffer.from(await response.arrayBuffer()), contentType: response.headers.get("content-type")! };
}

/**
 * Posts a desk upload form, a fresh one-use token in its address as the desk's pages put it
 * (unless `csrf` says otherwise); `headers` are added to the request's own.
 */
export async function postUpload(
  shop: DeskShop,
  path: string,
  session: string | undefined,
  fields: Record<string, string>,
  files: readonly UploadFile[] = [],
  csrf: string | null = session ? uploadTokenOf(session, shop.clock.now) : null,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const { payload, contentType } = await multipartBody(fields, files);
  return shop.app.inject({
    method: "POST",
    url: `${shop.config.deskPrefix}${path}${csrf === null ? "" : `?csrf=${encodeURIComponent(csrf)}`}`,
    headers: { ...headers, "content-type": contentType },
    cookies: session ? { [SESSION_COOKIE]: session } : {},
    payload,
  });
}
