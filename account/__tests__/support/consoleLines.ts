import { formatWithOptions } from "node:util";

/**
 * Captures every console line as the terminal would print it, objects and errors expanded in
 * full (own properties and causes included), so a test can look for values that must not leak.
 */
export function captureConsole() {
  const lines: string[] = [];
  const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(formatWithOptions({ depth: Infinity }, ...args));
    }),
  );
  return {
    lines,
    clear: () => {
      lines.length = 0;
    },
    restore: () => spies.forEach((spy) => spy.mockRestore()),
  };
}
