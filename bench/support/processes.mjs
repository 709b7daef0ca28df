// Servers for a benchmark as processes of their own, each pinned to its cores with taskset (so
// that the load generator, pinned elsewhere, never shares a core with the server it measures),
// and what the kernel counts for each: CPU time (user + system) and resident memory.
import { spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";

const TICKS_PER_SECOND = Number(spawnSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).stdout.trim()) || 100;
export const HAS_TASKSET = spawnSync("taskset", ["-V"]).status === 0;

/** Each core's idle share over `ms`, from /proc/stat. */
async function idleShares(ms) {
  const read = () =>
    new Map(
      readFileSync("/proc/stat", "utf8")
        .split("\n")
        .filter((l) => /^cpu\d+ /.test(l))
        .map((line) => {
          const [name, ...ticks] = line.split(/\s+/);
          const numbers = ticks.map(Number);
          // idle and iowait, over all.
          return [Number(name.slice(3)), { idle: numbers[3] + numbers[4], all: numbers.reduce((a, b) => a + b, 0) }];
        }),
    );
  const before = read();
  await new Promise((done) => setTimeout(done, ms));
  const after = read();
  return [...after].map(([cpu, now]) => {
    const then = before.get(cpu);
    return { cpu, idle: (now.idle - then.idle) / Math.max(1, now.all - then.all) };
  });
}

/**
 * Cores for the servers and for the load: the idlest core of this machine (shared with others'
 * work) for the server, the next idlest `loadCores` for the load generator. Without taskset, or on
 * a machine too small, nothing is pinned.
 */
export async function cores(loadCores = 2) {
  const count = availableParallelism();
  if (!HAS_TASKSET || count < loadCores + 2) return { server: undefined, load: undefined, pinned: false };
  const idlest = (await idleShares(1000)).filter((c) => c.cpu !== 0).sort((a, b) => b.idle - a.idle);
  return {
    server: String(idlest[0].cpu),
    load: idlest
      .slice(1, 1 + loadCores)
      .map((c) => c.cpu)
      .join(","),
    pinned: true,
  };
}

/** The command pinned to `cpus` (a taskset list such as "2-3"), or as it is. */
export const pinned = (cpus, command, args) =>
  cpus === undefined ? [command, args] : ["taskset", ["-c", cpus, command, ...args]];

/** CPU time the process has used so far, in microseconds (user + system, from /proc). */
export function cpuMicros(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND) * 1e6;
}

/** Resident memory now and at its peak, in MB (VmRSS, VmHWM). */
export function memoryMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? NaN);
  return { rss: Math.round(kb("VmRSS") / 1024), peak: Math.round(kb("VmHWM") / 1024) };
}

/**
 * Starts a server process and resolves once a line of its standard output matches `ready`
 * (whose first group is the port). The process is ended by stop(), and with this one.
 */
export function startProcess(command, args, { env = {}, ready, cpus, name }) {
  const [cmd, argv] = pinned(cpus, command, args);
  const child = spawn(cmd, argv, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "inherit"] });
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once("exit", () => done());
      child.kill("SIGTERM");
    });
  process.once("exit", () => child.kill("SIGKILL"));
  return new Promise((done, fail) => {
    let out = "";
    const timer = setTimeout(() => fail(new Error(`${name}: not ready within 30 s`)), 30_000);
    child.on("error", fail);
    child.on("exit", (code) => fail(new Error(`${name} ended (${code}) before it was ready:\n${out.slice(-2000)}`)));
    child.stdout.on("data", function take(chunk) {
      out += chunk;
      const match = ready.exec(out);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off("data", take);
      // Keep reading, so that a full pipe never stops the server.
      child.stdout.resume();
      done({ pid: child.pid, port: Number(match[1]), stop });
    });
  });
}
