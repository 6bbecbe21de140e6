// The scan queue with a fake clock, network, balance, storage and scan: one item at a time, in
// order, while signal and scans allow; a lost answer sent again only where a relay charges its
// key once; a kill mid-item; out of scans mid-queue; items removed while they are analysed.
import { deferred } from "@/lib/__tests__/support/deferred";
import type { AttemptOutcome, QueueItem } from "@/queue/queueState";
import { statusOf } from "@/queue/queueState";
import { createScanQueue, type ScanQueue, type Timers } from "@/queue/scanQueue";
import { QUEUE_KEY } from "@/queue/storedQueue";

/** Lets every promise that can settle settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * A clock that moves only when a test calls advance, so pauses of many minutes take no real time.
 * Handles count up from 1, and the map holds what is still to run.
 */
function fakeTimers() {
  let now = 0;
  let nextId = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout(run, ms) {
      due.set(++nextId, { at: now + ms, run });
      return nextId;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  return {
    timers,
    // Moves the whole step first, then runs what has come due, earliest first, from a copy of the
    // list. A timer set by one of these callbacks counts from the new time and waits for a later
    // advance. Thus a 15,000 ms timer stays put after 14,999 and runs after 1 more.
    async advance(ms: number) {
      now += ms;
      for (const [id, timer] of [...due].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        due.delete(id);
        timer.run();
      }
      // Callbacks may start promises, so these are let through before the test looks at the
      // result.
      await settle();
    },
  };
}

/**
 * Counted across the whole file and not reset between tests, so two worlds sharing one storage
 * still make different keys, such as "key-1-1" and "key-2-1".
 */
let worlds = 0;

/**
 * The defaults let everything run: signal, ten scans, a relay and empty storage. Passing another
 * world's `stored` map plays the app started again over what the killed one left.
 */
function fakeWorld({
  online = true as boolean | null,
  credits = 10,
  viaRelay = true,
  stored = new Map<string, string>(),
} = {}) {
  // The queue reaches these values through closures that read them at each call, so a test can
  // change one midway. A changed value is not announced by itself; setOnline and setCredits also
  // call the listeners.
  const world = {
    online,
    credits,
    stored,
    deleted: [] as string[],
    warnings: [] as string[],
    /** Every attempt made, in order, with the means to end it. */
    attempts: [] as {
      item: QueueItem;
      signal: AbortSignal;
      reachCharge(): void;
      end(outcome: AttemptOutcome): void;
    }[],
    clock: fakeTimers(),
    networkListeners: new Set<(online: boolean) => void>(),
    balanceListeners: new Set<() => void>(),
    failWrites: false,
  };
  // Each run of the app makes keys of its own, as random ones are.
  const run = ++worlds;
  let keys = 0;
  const queue = createScanQueue({
    storage: {
      getItem: async (key) => world.stored.get(key) ?? null,
      setItem: async (key, value) => {
        if (world.failWrites) throw new Error("disk full");
        world.stored.set(key, value);
      },
    },
    connectivity: {
      online: () => world.online,
      watch(onChange) {
        world.networkListeners.add(onChange);
        return () => world.networkListeners.delete(onChange);
      },
    },
    balance: {
      scansLeft: () => world.credits > 0,
      watch(onChange) {
        world.balanceListeners.add(onChange);
        return () => world.balanceListeners.delete(onChange);
      },
    },
    // "picked:1a" becomes "kept:1a", which lets a test tell copies from originals. The answer is a
    // promise, so there is a moment when an item is added but its copies are not yet made.
    keepPhotos: async (photos) => photos.map((photo) => photo.replace("picked:", "kept:")),
    deletePhotos: async (photos) => void world.deleted.push(...photos),
    // The attempt stays open until the test ends it or the queue aborts its signal, which ends it
    // as "cancelled". Whichever comes first counts, since a settled promise ignores a second
    // resolve.
    attempt(item, signal, reachCharge) {
      const ending = deferred<AttemptOutcome>();
      world.attempts.push({ item, signal, reachCharge, end: ending.resolve });
      signal.addEventListener("abort", () => ending.resolve({ kind: "cancelled" }));
      return ending.promise;
    },
    viaRelay,
    newKey: () => `key-${run}-${++keys}`,
    timers: world.clock.timers,
    warn: (message) => void world.warnings.push(message),
  });
  return {
    world,
    queue,
    async setOnline(value: boolean) {
      // The value changes before the listeners hear of it, so a queue that asks online() while
      // being told gets the same answer.
      world.online = value;
      for (const listener of world.networkListeners) listener(value);
      await settle();
    },
    async setCredits(value: number) {
      world.credits = value;
      for (const listener of world.balanceListeners) listener();
      await settle();
    },
    /** Ends the attempt under way with `outcome`, charging first for a listing. */
    async end(outcome: AttemptOutcome) {
      // With one item analysed at a time, the last attempt made is the one under way.
      const attempt = world.attempts[world.attempts.length - 1];
      if (outcome.kind === "listed") {
        // The charge is reached before the outcome, the order a real listing follows. The credits
        // then drop without a word to the balance listeners, so the queue has to ask scansLeft
        // again before it picks the next item.
        attempt.reachCharge();
        world.credits -= 1;
      }
      attempt.end(outcome);
      await settle();
    },
  };
}

const listed = (n: number): AttemptOutcome => ({
  kind: "listed",
  listingId: `listing-${n}`,
  itemName: `Item ${n}`,
});

const states = (queue: ScanQueue) => queue.getSnapshot().items.map((item) => item.state.kind);
/**
 * The label depends on the conditions as well as the item: a "waiting" item may read "Waiting",
 * "Waiting for signal" or "Buy scans to continue". Both come from one snapshot so that they match.
 */
const labels = (queue: ScanQueue) => {
  const { items, conditions } = queue.getSnapshot();
  return items.map((item) => statusOf(item, conditions).label);
};

/**
 * Starts the queue before adding, then lets the copies be made. On return the first item is under
 * way if signal and scans allow. Item n has the photos "kept:na" and "kept:nb".
 */
async function queued(fake: ReturnType<typeof fakeWorld>, count: number) {
  await fake.queue.start();
  for (let n = 1; n <= count; n++) fake.queue.add([`picked:${n}a`, `picked:${n}b`]);
  await settle();
}

describe("the scan queue", () => {
  it("runs its items one at a time, in order, each with its own key and its kept photos", async () => {
    const fake = fakeWorld();
    const landed: string[] = [];
    fake.queue.onLanded((name) => landed.push(name));
    await queued(fake, 3);
    expect(states(fake.queue)).toEqual(["analysing", "waiting", "waiting"]);
    expect(fake.world.attempts).toHaveLength(1);
    // Each end settles before the next, so the following item's attempt has been made by the time
    // end looks for the last one.
    for (const n of [1, 2, 3]) await fake.end(listed(n));

    expect(fake.world.attempts.map((a) => a.item.photos)).toEqual([
      ["kept:1a", "kept:1b"],
      ["kept:2a", "kept:2b"],
      ["kept:3a", "kept:3b"],
    ]);
    const keys = fake.world.attempts.map((a) => a.item.key);
    expect(new Set(keys).size).toBe(3);
    expect(landed).toEqual(["Item 1", "Item 2", "Item 3"]);
    expect(labels(fake.queue)).toEqual([
      "Listing ready: Item 1",
      "Listing ready: Item 2",
      "Listing ready: Item 3",
    ]);
    // Forgetting a listed item drops it from the queue but deletes no photos, because they now
    // belong to its listing. Compare remove, which deletes those of an unlisted item.
    fake.queue.forget(fake.queue.getSnapshot().items[0].id);
    expect(fake.queue.getSnapshot().items).toHaveLength(2);
    expect(fake.world.deleted).toEqual([]);
  });

  it("waits for signal, and goes when the platform reports it back", async () => {
    const fake = fakeWorld({ online: false });
    await queued(fake, 2);
    // Ten minutes without an attempt show that time alone does not set the queue going while the
    // platform reports no signal.
    await fake.world.clock.advance(10 * 60_000);
    expect(fake.world.attempts).toHaveLength(0);
    expect(labels(fake.queue)).toEqual(["Waiting for signal", "Waiting for signal"]);
    await fake.setOnline(true);
    expect(labels(fake.queue)).toEqual(["Analysing", "Waiting"]);
  });

  describe("an answer lost when the signal went mid-item", () => {
    it("is asked again with the same key through a relay, once the signal is back", async () => {
      const fake = fakeWorld();
      await queued(fake, 2);
      await fake.setOnline(false);
      // The signal is already reported gone, so the lost answer puts the item back in line at its
      // old place, ahead of the second.
      await fake.end({ kind: "no-answer" });
      expect(labels(fake.queue)).toEqual(["Waiting for signal", "Waiting for signal"]);
      await fake.setOnline(true);
      const [first, again] = fake.world.attempts;
      expect(again.item.id).toBe(first.item.id);
      // The same key is what lets the relay see the repeat as one scan and charge it once.
      expect(again.item.key).toBe(first.item.key);
      await fake.end(listed(1));
      expect(states(fake.queue)).toEqual(["done", "analysing"]);
    });

    it("is not sent again without a relay: the seller is asked, and the rest wait for signal", async () => {
      const fake = fakeWorld({ viaRelay: false });
      await queued(fake, 2);
      await fake.end({ kind: "no-answer" });
      // The platform still reports a signal here; the lost answer alone makes the queue hold the
      // second item back.
      expect(labels(fake.queue)).toEqual(["Not sure if this went through", "Waiting for signal"]);
      // The value was already true, yet the report itself counts: it clears the doubt about the
      // signal, and the second item goes.
      await fake.setOnline(true);
      // Two attempts for two items, in order, so the unsure one was not sent a second time.
      expect(fake.world.attempts.map((a) => a.item.id)).toEqual(
        fake.queue.getSnapshot().items.map((item) => item.id),
      );
      await fake.end(listed(2));
      expect(states(fake.queue)).toEqual(["unsure", "done"]);
      fake.queue.retry(fake.queue.getSnapshot().items[0].id);
      await settle();
      expect(states(fake.queue)).toEqual(["analysing", "done"]);
    });

    it("without a relay, is sent again at once when the seller tries again, whatever it hinted of the signal", async () => {
      const fake = fakeWorld({ viaRelay: false });
      await queued(fake, 2);
      await fake.end({ kind: "no-answer" });
      const [unsure] = fake.queue.getSnapshot().items;
      // The seller's retry overrides the hint of no signal at once, with no clock advance and no
      // report from the platform. The hint is lifted for the second item too, which reads plain
      // "Waiting" below.
      fake.queue.retry(unsure.id);
      await settle();
      expect(fake.world.attempts.map((a) => a.item.id)).toEqual([unsure.id, unsure.id]);
      expect(labels(fake.queue)).toEqual(["Analysing", "Waiting"]);
      // No answer again: the hint is back, and the next one waits for it to pass.
      await fake.end({ kind: "no-answer" });
      expect(labels(fake.queue)).toEqual(["Not sure if this went through", "Waiting for signal"]);
      // Thirty seconds are enough for the first pause of 15 s and for the longer one after it. The
      // third attempt is the second item's, as the first is unsure again and waits for the seller.
      await fake.world.clock.advance(30_000);
      expect(fake.world.attempts).toHaveLength(3);
    });

    it("counts as a sign of no signal when the platform still reports one, tried again after a while that grows", async () => {
      const fake = fakeWorld();
      await queued(fake, 1);
      await fake.end({ kind: "no-answer" });
      expect(labels(fake.queue)).toEqual(["Waiting for signal"]);
      // One millisecond short of the first pause, so the next step pins it at exactly 15 s.
      await fake.world.clock.advance(14_999);
      expect(fake.world.attempts).toHaveLength(1);
      await fake.world.clock.advance(1);
      expect(fake.world.attempts).toHaveLength(2);
      await fake.end({ kind: "no-answer" });
      // The second pause outlasts the 15 s of the first and is over by 30 s, which shows it
      // growing.
      await fake.world.clock.advance(15_000);
      expect(fake.world.attempts).toHaveLength(2);
      await fake.world.clock.advance(15_000);
      expect(fake.world.attempts).toHaveLength(3);
    });
  });

  describe("killed and started again", () => {
    it.each([
      [true, "sent again, with its key", ["waiting", "waiting"]],
      [false, "left to the seller; the next one goes", ["unsure", "waiting"]],
    ])(
      "takes up its stored items (through a relay: %p): the one under way as a lost answer, %s",
      async (viaRelay, _, restoredStates) => {
        const killed = fakeWorld({ viaRelay });
        await queued(killed, 2);
        // Taken before the kill, while the first item is "analysing", to compare with what the
        // second run sends.
        const [underWay, next] = killed.queue.getSnapshot().items;
        // Added just before the kill: its photo copies are not made, so nothing of it is kept.
        killed.queue.add(["picked:3a"]);
        killed.queue.stop();

        // Started without signal, so the restored states can be read before anything is sent. With
        // a relay the interrupted item is "waiting" again; without one it is "unsure", since it
        // may have been charged.
        const started = fakeWorld({ viaRelay, online: false, stored: killed.world.stored });
        await started.queue.start();
        expect(states(started.queue)).toEqual(restoredStates);
        await started.setOnline(true);
        const [sent] = started.world.attempts.map((a) => a.item);
        const expected = viaRelay ? underWay : next;
        // The id, key and photos must be those of the first run; the state alone differs, as an
        // item is handed over while still "waiting". A key made anew would carry the second run's
        // number and fail here.
        expect(sent).toEqual({ ...expected, state: { kind: "waiting" } });
      },
    );

    it("keeps an item added before the stored ones are back, after them", async () => {
      const first = fakeWorld({ online: false });
      await queued(first, 1);
      const later = fakeWorld({ online: false, stored: first.world.stored });
      // Added before start has read the storage. The stored item must still come first, and the
      // early one must not overwrite it.
      later.queue.add(["picked:9"]);
      await settle();
      await later.queue.start();
      expect(later.queue.getSnapshot().items.map((i) => i.photos)).toEqual([
        ["kept:1a", "kept:1b"],
        ["kept:9"],
      ]);
      // Both items are in storage as well as in memory, so another kill at this point would lose
      // neither.
      expect(JSON.parse(later.world.stored.get(QUEUE_KEY)!)).toHaveLength(2);
    });
  });

  it("out of scans mid-queue, the rest wait until scans are bought", async () => {
    const fake = fakeWorld({ credits: 1 });
    await queued(fake, 3);
    // This listing takes the credits from 1 to 0, and the queue finds that out when it turns to
    // the next item.
    await fake.end(listed(1));
    expect(labels(fake.queue)).toEqual([
      "Listing ready: Item 1",
      "Buy scans to continue",
      "Buy scans to continue",
    ]);
    // Unlike a doubted signal, a lack of scans has no timed retry; only a change of balance moves
    // the queue on.
    await fake.world.clock.advance(10 * 60_000);
    expect(fake.world.attempts).toHaveLength(1);
    await fake.setCredits(25);
    expect(states(fake.queue)).toEqual(["done", "analysing", "waiting"]);
  });

  it("told by the relay that no scans are left, waits with the item until the balance changes", async () => {
    const fake = fakeWorld({ credits: 5 });
    await queued(fake, 2);
    // The fake balance still says 5, so the relay's word has to outweigh it. Otherwise the queue
    // would send the same item again straight away.
    await fake.end({ kind: "no-scans" });
    expect(labels(fake.queue)).toEqual(["Buy scans to continue", "Buy scans to continue"]);
    await fake.setCredits(25);
    // The refused item kept its place at the head, so it is sent twice before the second item is
    // sent at all.
    expect(fake.world.attempts.map((a) => a.item.id)).toEqual([
      fake.queue.getSnapshot().items[0].id,
      fake.queue.getSnapshot().items[0].id,
    ]);
  });

  describe("an item removed while it is analysed", () => {
    it("is called off, its photo copies deleted, and the next one goes", async () => {
      const fake = fakeWorld();
      await queued(fake, 2);
      const [first] = fake.world.attempts;
      // The charge has not been reached, so the attempt can still be called off at no cost.
      fake.queue.remove(first.item.id);
      await settle();
      expect(first.signal.aborted).toBe(true);
      expect(fake.world.deleted).toEqual(["kept:1a", "kept:1b"]);
      expect(states(fake.queue)).toEqual(["analysing"]);
      expect(fake.world.attempts[1].item.photos).toEqual(["kept:2a", "kept:2b"]);
    });

    it("with all the others at once (the seller's data deleted), leaves nothing behind", async () => {
      const fake = fakeWorld();
      await queued(fake, 3);
      fake.queue.clear();
      await settle();
      expect(fake.world.attempts[0].signal.aborted).toBe(true);
      // Calling off the item under way must not start the next one, as would happen if clear
      // removed the items one by one with a run in between.
      expect(fake.world.attempts).toHaveLength(1);
      expect(fake.queue.getSnapshot().items).toEqual([]);
      expect(fake.world.deleted.sort()).toEqual(
        ["kept:1a", "kept:1b", "kept:2a", "kept:2b", "kept:3a", "kept:3b"].sort(),
      );
      expect(JSON.parse(fake.world.stored.get(QUEUE_KEY)!)).toEqual([]);
    });

    it("already being charged, lands and then leaves, its photos its listing's", async () => {
      const fake = fakeWorld();
      const landed: string[] = [];
      fake.queue.onLanded((name) => landed.push(name));
      await queued(fake, 1);
      const [attempt] = fake.world.attempts;
      // From here on the scan is spent, so a removal no longer aborts the attempt. The item leaves
      // once its listing has landed.
      attempt.reachCharge();
      fake.queue.remove(attempt.item.id);
      expect(attempt.signal.aborted).toBe(false);
      // Ended directly, because the helper `end` would reach the charge a second time.
      attempt.end(listed(1));
      await settle();
      expect(landed).toEqual(["Item 1"]);
      expect(fake.queue.getSnapshot().items).toEqual([]);
      expect(fake.world.deleted).toEqual([]);
    });
  });

  it("deletes the photo copies of an item removed while they are being made, and stores nothing of it", async () => {
    const fake = fakeWorld({ online: false });
    await fake.queue.start();
    // The id comes back at once, before the copies exist, so the removal on the next line falls in
    // between. The copies turn up afterwards with no item to hold them and have to be deleted
    // then.
    const id = fake.queue.add(["picked:1"]);
    fake.queue.remove(id);
    await settle();
    expect(fake.world.deleted).toEqual(["kept:1"]);
    expect(fake.queue.getSnapshot().items).toEqual([]);
    // The fallback allows for a queue that had no reason to write at all; both cases mean nothing
    // of the item was stored.
    expect(JSON.parse(fake.world.stored.get(QUEUE_KEY) ?? "[]")).toEqual([]);
  });

  it.each<[string, AttemptOutcome]>([
    ["refused", { kind: "refused", message: "The listing was too generic or uncertain." }],
    ["failed", { kind: "failed", message: "The AI service returned an error: Overloaded." }],
  ])(
    "keeps a %s item with its message until the seller tries again or removes it",
    async (kind, outcome) => {
      const fake = fakeWorld();
      await queued(fake, 2);
      await fake.end(outcome);
      // A refused or failed item does not hold up the queue: the second is already being analysed.
      expect(labels(fake.queue)).toEqual([(outcome as { message: string }).message, "Analysing"]);
      await fake.end(listed(2));
      const [item] = fake.queue.getSnapshot().items;
      expect(item.state.kind).toBe(kind);
      fake.queue.retry(item.id);
      await settle();
      expect(states(fake.queue)).toEqual(["analysing", "done"]);
      // Index 2 is the third attempt, after one for each item. With the photos unchanged, a retry
      // keeps the item's key.
      expect(fake.world.attempts[2].item.key).toBe(item.key);
      await fake.end(outcome);
      fake.queue.remove(item.id);
      expect(fake.world.deleted).toEqual(["kept:1a", "kept:1b"]);
      expect(states(fake.queue)).toEqual(["done"]);
    },
  );

  it("takes more photos for a refused item, up to the limit, and sends it again with a new key", async () => {
    const fake = fakeWorld();
    await queued(fake, 1);
    await fake.end({ kind: "refused", message: "The listing was too generic or uncertain." });
    const [item] = fake.queue.getSnapshot().items;
    // Two photos held and a limit of 5 leave room for three, so the first three of the four are
    // taken, in order, and "picked:side" is left out.
    fake.queue.addPhotos(item.id, ["picked:label", "picked:box", "picked:back", "picked:side"], 5);
    await settle();
    const again = fake.world.attempts[1].item;
    expect(again.id).toBe(item.id);
    expect(again.photos).toEqual(["kept:1a", "kept:1b", "kept:label", "kept:box", "kept:back"]);
    expect(again.key).not.toBe(item.key);
    // One that is not refused, or already full, takes none.
    fake.queue.addPhotos(item.id, ["picked:more"], 5);
    await fake.end({ kind: "refused", message: "Still too vague." });
    // Refused once more but holding five photos, it has no room left. An addition that takes
    // nothing must not send the item again, so the attempts stay at two.
    fake.queue.addPhotos(item.id, ["picked:more"], 5);
    await settle();
    expect(fake.world.attempts).toHaveLength(2);
    expect(fake.queue.getSnapshot().items[0].photos).toHaveLength(5);
  });

  it("deletes the copies of photos added to an item removed meanwhile", async () => {
    const fake = fakeWorld();
    await queued(fake, 1);
    await fake.end({ kind: "failed", message: "The AI service returned an error: Overloaded." });
    const [item] = fake.queue.getSnapshot().items;
    fake.queue.addPhotos(item.id, ["picked:label"], 5);
    // Removed while the added photo is still being copied. The item's own two copies and the late
    // third must all go, in whatever order, hence the sort.
    fake.queue.remove(item.id);
    await settle();
    expect(fake.world.deleted.sort()).toEqual(["kept:1a", "kept:1b", "kept:label"]);
    expect(fake.queue.getSnapshot().items).toEqual([]);
  });

  it("goes on in memory when storage refuses its writes, and says so", async () => {
    const fake = fakeWorld();
    // Set before the queue starts, so its very first write fails.
    fake.world.failWrites = true;
    await queued(fake, 1);
    await fake.end(listed(1));
    expect(states(fake.queue)).toEqual(["done"]);
    // Only the first warning is checked, since how many writes are tried is not the point here.
    expect(fake.world.warnings[0]).toBe("The scan queue could not be stored: disk full");
  });
});
