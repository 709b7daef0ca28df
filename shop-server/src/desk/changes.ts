import type { FastifyRequest } from "fastify";
import { actorOf, type StaffChange } from "../audit";

/** The who and when of a change made through a desk request, by the desk's clock. */
export const staffChangeBy =
  (now: () => number) =>
  (request: FastifyRequest): StaffChange => ({
    actor: actorOf(request.deskSession!),
    at: new Date(now()).toISOString(),
  });
