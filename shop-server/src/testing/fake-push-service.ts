import { execFileSync } from "node:child_process";
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A push service on 127.0.0.1 for tests: HTTPS (web-push sends only over HTTPS) with a
 * certificate made for the run, reached through `agent`. Each device it serves is a subscription
 * whose keys the test holds, so that what arrives can be decrypted and read.
 */

/** What the push service does with a push to one device. */
export type Behaviour =
  | { kind: "accept" }
  | { kind: "status"; status: number }
  /** Answers only once `release()` is called (a push service that hangs). */
  | { kind: "hold" }
  /** Cuts the connection without an answer. */
  | { kind: "drop" };

export interface ReceivedPush {
  device: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** How the push service answered it ("held": not yet; "released": 201 once `release()` was called). */
  answered: number | "held" | "released" | "dropped";
}

export interface FakeDevice {
  name: string;
  /** What a browser's pushManager.subscribe gives, as the shop's forms take it. */
  endpoint: string;
  p256dh: string;
  auth: string;
  /** The plain text of an aes128gcm push body made for this device. */
  decrypt(body: Buffer): string;
}

export interface FakePushService {
  origin: string;
  agent: Agent;
  received: ReceivedPush[];
  device(name: string): FakeDevice;
  /** What later pushes to this device meet (by default they are accepted with 201). */
  behave(device: string, behaviour: Behaviour, times?: number): void;
  /** Answers every held push with 201. */
  release(): void;
  /** Resolves once `count` pushes in all have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

function makeCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), "korvanta-push-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1",
        "-keyout",
        join(dir, "key.pem"),
        "-out",
        join(dir, "cert.pem"),
      ],
      { stdio: "ignore" },
    );
    return { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const mac = createHmac("sha256", key);
  for (const part of data) mac.update(part);
  return mac.digest();
};

/**
 * Decrypts a Web Push body (RFC 8291) in the aes128gcm content coding (RFC 8188): the header
 * (salt, record size, the sender's one-time public key), then one record sealed with AES-128-GCM
 * under a key and nonce derived from the device's ECDH secret and its auth secret.
 */
export function decryptAes128gcm(
  body: Buffer,
  devicePrivate: ReturnType<typeof createECDH>,
  authSecret: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const devicePublic = devicePrivate.getPublicKey();
  const shared = devicePrivate.computeSecret(senderPublic);
  const prkKey = hmac(authSecret, shared);
  const ikm = hmac(prkKey, Buffer.from("WebPush: info\0"), devicePublic, senderPublic, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0"), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0"), Buffer.from([1])).subarray(0, 12);
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end -= 1;
  if (plain[end] !== 2) throw new Error("not the last record of a push body");
  return plain.subarray(0, end).toString("utf8");
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
}

/**
 * Reads `Authorization: vapid t=<JWT>, k=<public key>` (RFC 8292) and checks the token's ES256
 * signature with that key; answers the key and the token's claims, or throws.
 */
export function readVapid(authorization: string | undefined): { publicKey: string; claims: VapidClaims } {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? "");
  if (!match) throw new Error(`not a VAPID Authorization header: ${authorization}`);
  const [header, payload, signature] = match[1]!.split(".") as [string, string, string];
  const point = Buffer.from(match[2]!, "base64url");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
  const good = verify(
    "sha256",
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!good) throw new Error("the VAPID token's signature does not match its key");
  const head = JSON.parse(Buffer.from(header, "base64url").toString()) as { alg: string };
  if (head.alg !== "ES256") throw new Error(`VAPID token signed with ${head.alg}`);
  return { publicKey: match[2]!, claims: JSON.parse(Buffer.from(payload, "base64url").toString()) as VapidClaims };
}

export async function startFakePushService(): Promise<FakePushService> {
  const { key, cert } = makeCertificate();
  const received: ReceivedPush[] = [];
  const plans = new Map<string, Array<{ behaviour: Behaviour; times: number }>>();
  const held: Array<() => void> = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];

  const nextBehaviour = (device: string): Behaviour => {
    const plan = plans.get(device);
    const step = plan?.[0];
    if (!step) return { kind: "accept" };
    step.times -= 1;
    if (step.times <= 0) plan.shift();
    return step.behaviour;
  };

  const server: Server = createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const device = decodeURIComponent((request.url ?? "").replace(/^\/push\//, ""));
      const push: ReceivedPush = { device, headers: request.headers, body: Buffer.concat(chunks), answered: 201 };
      received.push(push);
      for (const waiter of [...waiters]) {
        if (received.length >= waiter.count) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
      const behaviour = nextBehaviour(device);
      if (behaviour.kind === "accept") return response.writeHead(201).end();
      if (behaviour.kind === "status") {
        push.answered = behaviour.status;
        return response.writeHead(behaviour.status).end();
      }
      if (behaviour.kind === "drop") {
        push.answered = "dropped";
        return request.socket.destroy();
      }
      push.answered = "held";
      held.push(() => {
        push.answered = "released";
        if (!response.writableEnded && !response.destroyed) response.writeHead(201).end();
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, keepAlive: false });
  const release = () => {
    for (const answer of held.splice(0)) answer();
  };

  return {
    origin,
    agent,
    received,
    device(name) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      return {
        name,
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: auth.toString("base64url"),
        decrypt: (body) => decryptAes128gcm(body, ecdh, auth),
      };
    },
    behave(device, behaviour, times = Number.POSITIVE_INFINITY) {
      const plan = plans.get(device) ?? [];
      plan.push({ behaviour, times });
      plans.set(device, plan);
    },
    release,
    arrived: (count) =>
      new Promise<void>((resolve) => {
        if (received.length >= count) resolve();
        else waiters.push({ count, resolve });
      }),
    async close() {
      release();
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
