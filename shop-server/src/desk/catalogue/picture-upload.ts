import multipart from "@fastify/multipart";
import { Type } from "@sinclair/typebox";
import type { FastifyError, FastifyInstance } from "fastify";
import { MAX_PICTURE_BYTES, PictureRefused, storePicture, type PictureKind } from "../../catalogue/pictures";
import { sendNotice } from "../page";

/** The file field of every desk form that uploads a picture. */
export const PICTURE_FIELD = "picture";

/**
 * What a multipart form's body schema lists for its file: the upload as a Buffer (an empty one when none was
 * chosen).
 */
export const pictureProperty = { [PICTURE_FIELD]: Type.Optional(Type.Unknown()) };

const LIMIT_CODES = new Set(["FST_REQ_FILE_TOO_LARGE", "FST_FILES_LIMIT", "FST_PARTS_LIMIT", "FST_FIELDS_LIMIT"]);

/**
 * Lets the routes of this plugin take multipart forms with one picture: the fields arrive as texts
 * and the picture as a Buffer in the body, where the route's schema checks them. The form's token
 * travels in its address (`action="...?csrf=..."`), since the desk checks it before the body is read.
 * A picture over the size limit, or a form with more parts than a desk form has, is refused with
 * a desk page rather than the shop's JSON.
 */
export async function acceptPictureUploads(app: FastifyInstance, maxBytes = MAX_PICTURE_BYTES): Promise<void> {
  await app.register(multipart, {
    attachFieldsToBody: "keyValues",
    // Two file fields: the camera's and the gallery's (see pictureInput in pages.ts).
    limits: { fileSize: maxBytes, files: 2, fields: 20, fieldSize: 64 * 1024, parts: 22, headerPairs: 50 },
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (LIMIT_CODES.has(error.code)) {
      request.log.info({ code: error.code }, "desk upload refused");
      const message =
        error.code === "FST_REQ_FILE_TOO_LARGE"
          ? `The picture is too large: at most ${Math.floor(maxBytes / (1024 * 1024))} MB. ` +
            "Take it at a smaller size and try again."
          : "This form holds more than the desk takes. Go back and send it again.";
      return sendNotice(reply, 413, "Not taken", message, request.deskSession ?? undefined);
    }
    throw error;
  });
}

/**
 * Stores an uploaded picture through the picture pipeline and answers its file name, or
 * undefined when no file was chosen. The form has a camera field and a gallery field of one name,
 * so the upload is one Buffer or a list of them, of which at most one may hold a file. Throws
 * PictureRefused for anything that is not one picture.
 */
export async function savePicture(
  app: FastifyInstance,
  upload: unknown,
  kind: PictureKind,
  maxBytes = MAX_PICTURE_BYTES,
): Promise<string | undefined> {
  const parts = upload === undefined ? [] : Array.isArray(upload) ? (upload as unknown[]) : [upload];
  // A text in the file's place: the form was not sent by the desk's page.
  if (!parts.every((part) => Buffer.isBuffer(part)))
    throw new PictureRefused("No picture came with the form: choose the file again.", 400);
  const files = (parts as Buffer[]).filter((part) => part.length > 0);
  if (files.length === 0) return undefined;
  if (files.length > 1) throw new PictureRefused("Choose one picture: either a photo or one from the gallery.", 400);
  return storePicture(app.config.uploadDir, files[0]!, kind, maxBytes);
}
