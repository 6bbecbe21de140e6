import { createWorkQueue } from "../workQueue";
import { deferred } from "./support/deferred";

/** Lets every settled promise run on. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("a work queue", () => {
  it("starts each task once the one before it has settled, in the order they came", async () => {
    const { run } = createWorkQueue();
    const started: string[] = [];
    const task = (name: string, result: string | Promise<string>) => () => {
      started.push(name);
      return result;
    };
    const first = deferred<string>();
    const second = deferred<string>();
    const results = [
      run(task("first", first.promise)),
      run(task("second", second.promise)),
      run(task("third", "third done")),
    ];

    await flush();
    expect(started).toEqual(["first"]);
    first.resolve("first done");
    await flush();
    expect(started).toEqual(["first", "second"]);
    second.resolve("second done");
    await expect(Promise.all(results)).resolves.toEqual([
      "first done",
      "second done",
      "third done",
    ]);
    expect(started).toEqual(["first", "second", "third"]);
  });

  it("fails only the caller of a task that fails, and goes on with the next", async () => {
    const { run } = createWorkQueue();
    const rejected = run(() => Promise.reject(new Error("storage is locked")));
    const thrown = run(() => {
      throw new Error("no such listing");
    });
    const after = run(() => "still runs");

    await expect(rejected).rejects.toThrow("storage is locked");
    await expect(thrown).rejects.toThrow("no such listing");
    await expect(after).resolves.toBe("still runs");
  });

  it("never runs a task within the call that hands it in, even when nothing is under way", async () => {
    const { run } = createWorkQueue();
    let ran = false;
    const turn = run(() => {
      ran = true;
    });
    expect(ran).toBe(false);
    await turn;
    expect(ran).toBe(true);
  });

  it("keeps the turns of each queue to itself", async () => {
    const busy = createWorkQueue();
    const idle = createWorkQueue();
    const held = deferred();
    void busy.run(() => held.promise);
    await expect(idle.run(() => "not held up")).resolves.toBe("not held up");
    held.resolve();
  });
});
