// The phone's connectivity as the queue reads it, from the platform's network reports: the first
// state read at start, then each change told once; a connection whose internet the platform
// found unreachable counts as none, one not checked yet as a connection.
import type { NetworkState } from "expo-network";

const mockPlatform: {
  first: Promise<NetworkState>;
  report: ((state: NetworkState) => void) | null;
} = { first: new Promise(() => undefined), report: null };

jest.mock("expo-network", () => ({
  getNetworkStateAsync: () => mockPlatform.first,
  addNetworkStateListener: (listener: (state: NetworkState) => void) => {
    mockPlatform.report = listener;
    return { remove: () => undefined };
  },
}));

let connectivity: (typeof import("../connectivity"))["connectivity"];
let told: boolean[];

beforeEach(() => {
  jest.resetModules();
  mockPlatform.report = null;
  mockPlatform.first = new Promise(() => undefined);
  told = [];
  // A fresh module each time: it keeps the platform's last report.
  ({ connectivity } = jest.requireActual<typeof import("../connectivity")>("../connectivity"));
});

const watch = () => connectivity.watch((online) => told.push(online));

it("knows nothing before the platform's first report, and reads the state at start", async () => {
  expect(connectivity.online()).toBeNull();
  mockPlatform.first = Promise.resolve({ isConnected: false, isInternetReachable: false });
  watch();
  await mockPlatform.first;
  await Promise.resolve();
  expect(connectivity.online()).toBe(false);
  expect(told).toEqual([false]);
});

it.each<[string, boolean, NetworkState]>([
  ["its internet reachable", true, { isConnected: true, isInternetReachable: true }],
  ["its internet not checked yet", true, { isConnected: true }],
  ["its internet unreachable", false, { isConnected: true, isInternetReachable: false }],
  ["none at all", false, { isConnected: false, isInternetReachable: false }],
])("counts a reported connection with %s as online: %p", (_, online, state) => {
  watch();
  mockPlatform.report!({ isConnected: true, isInternetReachable: !online });
  told = [];
  mockPlatform.report!(state);
  expect(connectivity.online()).toBe(online);
  expect(told).toEqual([online]);
});

it("tells each change once, ignores reports that know nothing, and stops telling when asked", () => {
  const stop = watch();
  const report = mockPlatform.report!;
  report({ isConnected: true, isInternetReachable: true });
  report({ isConnected: true, isInternetReachable: true });
  report({ isConnected: undefined });
  report({ isConnected: false });
  expect(told).toEqual([true, false]);
  expect(connectivity.online()).toBe(false);
  stop();
  report({ isConnected: true, isInternetReachable: true });
  expect(told).toEqual([true, false]);
  expect(connectivity.online()).toBe(true);
});
