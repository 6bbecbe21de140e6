/*
 * Checks createPhotoPreparation, which encodes added photos ahead of time so that a later press
 * finds them done. keep hands over the current list, and its photos are encoded one at a time in
 * order; encodingOf and encodings then give a photo's result, waiting, retrying or starting an
 * encoding as needed. The fake encoder never settles by itself: each call is pushed to calls, and
 * the test finishes or fails it by index, with flush letting the queue move on between steps.
 */
import { deferred } from "@/lib/__tests__/support/deferred";

import type { EncodedPhoto } from "../encodePhotoCore";
import { createPhotoPreparation } from "../photoPreparation";

/** One call of the fake encoder, finished or failed when the test says. */
type Call = { location: string; finish(data?: string): void; fail(message: string): void };

let calls: Call[];
/**
 * Looks calls up at each call, so the one mock shared by the tests writes into the array
 * beforeEach has just made.
 */
const encode = jest.fn((location: string) => {
  const result = deferred<EncodedPhoto>();
  calls.push({
    location,
    finish: (data = `jpeg of ${location}`) => result.resolve({ data, mediaType: "image/jpeg" }),
    fail: (message) => result.reject(new Error(message)),
  });
  return result.promise;
});

/** Lets every settled promise run on. */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const encoded = (location: string): EncodedPhoto => ({
  data: `jpeg of ${location}`,
  mediaType: "image/jpeg",
});
const locations = () => calls.map((call) => call.location);

const a = { id: "photo-1", uri: "blob:a" };
const b = { id: "photo-2", uri: "blob:b" };
const c = { id: "photo-3", uri: "blob:c" };

let preparation: ReturnType<typeof createPhotoPreparation>;
beforeEach(() => {
  calls = [];
  encode.mockClear();
  preparation = createPhotoPreparation(encode);
});

describe("in the background", () => {
  it("prepares the added photos in order, one after another", async () => {
    preparation.keep([a, b]);
    // The second list repeats a and b; their ids are already known, so they are not queued again.
    preparation.keep([a, b, c]);
    await flush();
    expect(locations()).toEqual(["blob:a"]);

    calls[0].finish();
    await flush();
    expect(locations()).toEqual(["blob:a", "blob:b"]);
    calls[1].fail("cannot decode");
    await flush();
    // A failure does not hold up the photos behind it.
    expect(locations()).toEqual(["blob:a", "blob:b", "blob:c"]);
  });

  it("prepares the same file added twice twice, each for its own photo", async () => {
    // Results are kept by id, not by uri: sharing them by address would give both photos the same
    // encoding.
    const again = { id: "photo-9", uri: a.uri };
    preparation.keep([a, again]);
    await flush();
    calls[0].finish("first encoding");
    await flush();
    calls[1].finish("second encoding");

    expect(locations()).toEqual(["blob:a", "blob:a"]);
    expect((await preparation.encodingOf(a)).data).toBe("first encoding");
    expect((await preparation.encodingOf(again)).data).toBe("second encoding");
  });

  it("never starts a removed photo that was still waiting its turn", async () => {
    preparation.keep([a, b, c]);
    // keep takes the whole list, so leaving b out is what removes it.
    preparation.keep([a, c]);
    await flush();
    calls[0].finish();
    await flush();
    expect(locations()).toEqual(["blob:a", "blob:c"]);
  });

  it("throws away the late result of a photo removed while it was prepared", async () => {
    preparation.keep([a, b]);
    await flush();
    preparation.keep([b]);
    // The encoder call for a was already running when a was removed. Settling it must move the
    // queue on to b without storing the result.
    calls[0].finish();
    await flush();
    expect(locations()).toEqual(["blob:a", "blob:b"]);

    // Asked for after all, the removed photo is encoded afresh: nothing of it was kept.
    const late = preparation.encodingOf(a);
    // No flush comes between, so encodingOf must have called the encoder at once.
    expect(locations()).toEqual(["blob:a", "blob:b", "blob:a"]);
    calls[2].finish("fresh");
    expect((await late).data).toBe("fresh");
  });

  it("drops everything when the list is emptied", async () => {
    preparation.keep([a, b]);
    await flush();
    preparation.clear();
    calls[0].finish();
    await flush();
    expect(locations()).toEqual(["blob:a"]);

    // The queue must still work after clear: c starts although the encoding under way at that time
    // belonged to the old list.
    preparation.keep([c]);
    await flush();
    expect(locations()).toEqual(["blob:a", "blob:c"]);
  });
});

describe("at the press", () => {
  it("takes a finished preparation without encoding again", async () => {
    preparation.keep([a]);
    await flush();
    calls[0].finish();
    await flush();

    await expect(preparation.encodingOf(a)).resolves.toEqual(encoded("blob:a"));
    expect(encode).toHaveBeenCalledTimes(1);
  });

  it("waits for the preparation under way and for those behind it", async () => {
    preparation.keep([a, b]);
    // encodings returns one function for each photo, and both are called here before b's turn has
    // come. The total of two encoder calls shows that the press joins the queue and does not
    // encode b a second time.
    const pressed = Promise.all(preparation.encodings([a, b]).map((encoding) => encoding()));
    await flush();
    calls[0].finish();
    await flush();
    calls[1].finish();

    await expect(pressed).resolves.toEqual([encoded("blob:a"), encoded("blob:b")]);
    expect(encode).toHaveBeenCalledTimes(2);
  });

  it("encodes a photo that has no preparation", async () => {
    const pressed = preparation.encodingOf(c);
    expect(locations()).toEqual(["blob:c"]);
    calls[0].finish();
    await expect(pressed).resolves.toEqual(encoded("blob:c"));
  });

  it.each([
    ["before the press", true],
    ["while the press waits", false],
  ])("tries a preparation that failed %s once more, and keeps that result", async (_, early) => {
    preparation.keep([a]);
    await flush();
    if (early) {
      calls[0].fail("worker stopped");
      await flush();
    }
    const pressed = preparation.encodingOf(a);
    // Here the press is already waiting on the first call when it fails, so the retry has to start
    // from inside that wait.
    if (!early) calls[0].fail("worker stopped");
    await flush();
    expect(locations()).toEqual(["blob:a", "blob:a"]);
    calls[1].finish();
    await expect(pressed).resolves.toEqual(encoded("blob:a"));

    // A second press (after a refused scan, say) needs no third try.
    await expect(preparation.encodingOf(a)).resolves.toEqual(encoded("blob:a"));
    expect(encode).toHaveBeenCalledTimes(2);
  });

  it("fails as the one more try fails", async () => {
    preparation.keep([a]);
    await flush();
    calls[0].fail("first failure");
    const pressed = preparation.encodingOf(a);
    await flush();
    // The press gets one extra try, and the error of that try is the one reported, not "first
    // failure".
    calls[1].fail("cannot decode this photo");

    await expect(pressed).rejects.toThrow("cannot decode this photo");
    expect(encode).toHaveBeenCalledTimes(2);
  });
});
