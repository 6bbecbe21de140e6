// What the relay's benchmarks share: the sandbox as a process of its own, and a process's memory.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The sandbox as its own process, so that it shares no thread with the clients or the relay. */
export function startSandboxProcess(env) {
  const child = spawn(process.execPath, [join(root, "sandbox", "server.mjs"), "--port", "0"], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve({ origin: match[1], stop: () => child.kill() });
    });
    child.on("exit", (code) => reject(new Error(`the sandbox exited (${code})`)));
  });
}

/** Resident memory of a process in MiB (Linux): now, or its peak (VmHWM). */
export function residentMiB(pid, field = "VmRSS") {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)[1]) / 1024;
}
