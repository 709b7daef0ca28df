import fp from "fastify-plugin";
import { createSessionStore, type SessionStore } from "./sessions";
import { createStaff, type Staff } from "./staff";

declare module "fastify" {
  interface FastifyInstance {
    /** The desk's staff accounts. */
    staff: Staff;
    /** The desk's signed-in sessions. */
    deskSessions: SessionStore;
  }
}

export interface StaffOptions {
  /** Milliseconds since the epoch; tests move it to run sessions out. */
  now?: () => number;
}

/** Staff: the desk's accounts and sessions on the app (the desk's pages are `desk/`). */
export const staffPlugin = fp<StaffOptions>(
  async (app, options) => {
    const now = options.now ?? Date.now;
    app.decorate("staff", createStaff(app.db, now));
    app.decorate("deskSessions", createSessionStore(app.db, now));
  },
  { name: "staff", dependencies: ["members"] },
);
