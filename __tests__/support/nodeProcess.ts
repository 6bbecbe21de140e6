import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

/** The repository's root, where the sandbox and the relay are started from. */
export const ROOT = path.join(__dirname, "..", "..");

export type NodeProcess = {
  child: ChildProcess;
  /** The first group of the pattern the process printed (its address, its port). */
  found: string;
  /**
   * Stops the process and resolves once it has exited. Until then its output pipes hold the test
   * worker open: a worker told to finish would be killed instead, and Jest says so.
   */
  stop(): Promise<void>;
};

/**
 * Runs `node args` from the repository's root with exactly `env`, and resolves once its output
 * matches `pattern`; fails if it exits before.
 */
export function startNode(
  args: string[],
  env: Record<string, string | undefined>,
  pattern: RegExp,
): Promise<NodeProcess> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill();
    await exited;
  };
  return new Promise((resolve, reject) => {
    let out = "";
    const take = (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const match = pattern.exec(out);
      if (match) resolve({ child, found: match[1], stop });
    };
    child.stdout!.on("data", take);
    child.stderr!.on("data", take);
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited (${code}): ${out}`)));
  });
}

/** The sandbox on a free port, with `env` over the caller's environment; `found` is its origin. */
export function startSandbox(env: Record<string, string> = {}): Promise<NodeProcess> {
  return startNode(
    ["sandbox/server.mjs", "--port", "0"],
    { ...process.env, ...env },
    /listening on (http:\/\/\S+)/,
  );
}
