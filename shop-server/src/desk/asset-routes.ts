import type { FastifyPluginAsync } from "fastify";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { noQuery } from "../replies";
import { DESK_CSS } from "./desk-css";
import { DESK_SCRIPT, DESK_STYLESHEET } from "./page";

/** The live list's script, served as it is written (no build step). */
const SCRIPT_FILE = join(import.meta.dirname, "desk.js");

/** The desk's stylesheet (open: the sign-in page needs it) and its one script (for signed-in pages). */
export const deskAssetRoutes: FastifyPluginAsync = async (app) => {
  app.get(
    DESK_STYLESHEET,
    { config: { deskPublic: true }, schema: { querystring: noQuery } },
    async (_request, reply) => reply.type("text/css; charset=utf-8").header("Cache-Control", "no-cache").send(DESK_CSS),
  );

  let script: Buffer | undefined;
  app.get(DESK_SCRIPT, { schema: { querystring: noQuery } }, async (_request, reply) => {
    script ??= await readFile(SCRIPT_FILE);
    return reply.type("text/javascript; charset=utf-8").header("Cache-Control", "no-cache").send(script);
  });
};
