// Runs test files with node's test runner, 4 at a time: a report on the console and a TAP report
// whose totals are counted. For the browser suite and the relay's tests.
import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";

/** The pass and fail counts at the end of a TAP report; cancelled tests count as failed. */
export function countTap(tap) {
  const count = (name) => Number(new RegExp(`^# ${name} (\\d+)`, "m").exec(tap)?.[1] ?? 0);
  return { passed: count("pass"), failed: count("fail") + count("cancelled") };
}

/**
 * Runs `files` (paths relative to `cwd`) and resolves to `{ code, passed, failed }`. `loaders`
 * are modules given to `--import` (tsx, for TypeScript). `report` is what the console shows:
 * every test by name as it ends ("every test"), or only the failures in full, once the run has
 * failed ("failures").
 */
export async function runNodeTests(
  files,
  { cwd, tapFile, env = process.env, loaders = [], report = "every test" },
) {
  // A report left by an earlier run must not be counted as this one's.
  rmSync(tapFile, { force: true });
  const code = await new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [
        ...loaders.flatMap((loader) => ["--import", loader]),
        "--test",
        "--test-concurrency=4",
        `--test-reporter=${report === "failures" ? "dot" : "spec"}`,
        "--test-reporter-destination=stdout",
        "--test-reporter=tap",
        `--test-reporter-destination=${tapFile}`,
        ...files,
      ],
      { cwd, stdio: report === "failures" ? ["ignore", "pipe", "inherit"] : "inherit", env },
    );
    let shown = "";
    child.stdout?.on("data", (chunk) => (shown += chunk));
    child.on("exit", (c) => {
      // The dots say nothing a count does not; the failures after them are the report.
      if (c !== 0) process.stdout.write(shown);
      resolve(c ?? 1);
    });
  });
  let tap = "";
  try {
    tap = readFileSync(tapFile, "utf8");
  } catch {
    // No report: the runner itself failed, and `code` says so.
  }
  return { code, ...countTap(tap) };
}
