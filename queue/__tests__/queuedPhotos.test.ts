// The sweep of kept copies and the queue: a queued item's photo copies are its own until it is
// listed, over expo-file-system's in-memory stand-in and the storage mock.
import AsyncStorage from "@react-native-async-storage/async-storage";

import { appScanStore } from "@/ledger";
import { seedLedger } from "@/ledger/__tests__/support/storage";
import { clearKeptFiles, earlierKeptCopy, keptFiles } from "@/photos/__tests__/support/keptFiles";
import { sweepKeptCopies } from "@/photos/sweepKeptCopies";
import { createAppScanQueue } from "@/queue";

const keptName = (n: number) => `scan_${1600000000000 + n}_abc${String(n).padStart(3, "0")}.jpg`;
const queuedItem = (photos: unknown[]) => ({
  id: "item-1",
  key: "key-of-the-item-0001",
  photos,
  state: { kind: "waiting" },
});

beforeAll(() => {
  // Made as the app makes it, which hands the sweep the queue's photo copies.
  createAppScanQueue(appScanStore, false);
});

beforeEach(async () => {
  clearKeptFiles();
  await AsyncStorage.clear();
  await seedLedger("3", []);
});

it.each<[string, (address: string) => unknown[], string[]]>([
  ["a queued item's photo copies", (address) => [queuedItem([address])], [keptName(1)]],
  [
    "the photo copies of an entry the queue cannot read",
    (address) => [{ photos: [address], state: { kind: "from a later build" } }],
    [keptName(1)],
  ],
  ["nothing, with the queue empty", () => [], []],
])("keeps %s, and deletes the photo copies nothing holds", async (_, stored, left) => {
  const queued = earlierKeptCopy(keptName(1));
  earlierKeptCopy(keptName(2));
  await AsyncStorage.setItem("scanQueue", JSON.stringify(stored(queued)));
  await sweepKeptCopies();
  expect(keptFiles()).toEqual(left);
});

it("deletes nothing when the stored queue is no list", async () => {
  earlierKeptCopy(keptName(2));
  await AsyncStorage.setItem("scanQueue", '{"photos":[]}');
  await sweepKeptCopies();
  expect(keptFiles()).toEqual([keptName(2)]);
});
