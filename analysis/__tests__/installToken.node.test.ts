// The install token: made once per installation, kept, reused, and never in the way of a scan when
// the storage under it fails.

/** The storage entry installs already keep their token under: a new name would lose it. */
const TOKEN_ENTRY = "quorvex_install_token";

type Store = {
  entries: Map<string, string>;
  failRead: boolean;
  failWrite: boolean;
  reads: number;
  writes: number;
};

const mockStore: Store = {
  entries: new Map(),
  failRead: false,
  failWrite: false,
  reads: 0,
  writes: 0,
};

// The device's storage and random source; the decisions above them are what is tested here.
jest.mock("../tokenStorage", () => {
  const { randomBytes } = jest.requireActual("node:crypto");
  return {
    tokenStorage: {
      read: async (key: string) => {
        mockStore.reads += 1;
        if (mockStore.failRead) throw new Error("keychain locked");
        return mockStore.entries.get(key) ?? null;
      },
      write: async (key: string, value: string) => {
        mockStore.writes += 1;
        if (mockStore.failWrite) throw new Error("disk full");
        mockStore.entries.set(key, value);
      },
      randomBytes: (count: number) => new Uint8Array(randomBytes(count)),
    },
  };
});

/** The module loaded afresh, as after an app start. */
function startApp(): typeof import("../installToken") {
  let loaded!: typeof import("../installToken");
  jest.isolateModules(() => {
    loaded = require("../installToken");
  });
  return loaded;
}

beforeEach(() => {
  Object.assign(mockStore, {
    entries: new Map(),
    failRead: false,
    failWrite: false,
    reads: 0,
    writes: 0,
  });
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** The form the relay takes: "inst_" and 43 base64url characters, 32 random bytes. */
const TOKEN_FORM = /^inst_[A-Za-z0-9_-]{43}$/;

describe("getInstallToken", () => {
  it("makes a token at first use, keeps it, and gives the same one to calls made meanwhile", async () => {
    const { getInstallToken } = startApp();
    const [a, b] = await Promise.all([getInstallToken(), getInstallToken()]);
    expect(a).toMatch(TOKEN_FORM);
    expect(b).toBe(a);
    expect(mockStore.entries.get(TOKEN_ENTRY)).toBe(a);
    expect(mockStore.writes).toBe(1);
    expect(await getInstallToken()).toBe(a);
    expect(mockStore.reads).toBe(1);
  });

  it("reads the kept token at the next start", async () => {
    const first = await startApp().getInstallToken();
    expect(await startApp().getInstallToken()).toBe(first);
    expect(mockStore.writes).toBe(1);
  });

  it("makes two installations two different tokens", async () => {
    const first = await startApp().getInstallToken();
    mockStore.entries.clear();
    expect(await startApp().getInstallToken()).not.toBe(first);
  });

  it.each(["", "inst_short", "sk-ant-api03-something", `inst_${"a".repeat(42)}!`])(
    "replaces a kept value that is no token (%p)",
    async (kept) => {
      const { getInstallToken } = startApp();
      mockStore.entries.set(TOKEN_ENTRY, kept);
      const token = await getInstallToken();
      expect(token).toMatch(TOKEN_FORM);
      expect(mockStore.entries.get(TOKEN_ENTRY)).toBe(token);
    },
  );

  it("uses a token for this run when the storage cannot be read, and writes nothing over it", async () => {
    const { getInstallToken } = startApp();
    mockStore.entries.set(TOKEN_ENTRY, `inst_${"k".repeat(43)}`);
    mockStore.failRead = true;
    const token = await getInstallToken();
    expect(token).toMatch(TOKEN_FORM);
    expect(token).not.toBe(`inst_${"k".repeat(43)}`);
    expect(await getInstallToken()).toBe(token);
    expect(mockStore.writes).toBe(0);
    expect(console.warn).toHaveBeenCalledWith(
      "[install] the install token could not be read; using one for this run:",
      "keychain locked",
    );
    // The next start finds the kept token again.
    mockStore.failRead = false;
    expect(await startApp().getInstallToken()).toBe(`inst_${"k".repeat(43)}`);
  });

  it("uses the new token for this run when it cannot be kept", async () => {
    const { getInstallToken } = startApp();
    mockStore.failWrite = true;
    const token = await getInstallToken();
    expect(token).toMatch(TOKEN_FORM);
    expect(await getInstallToken()).toBe(token);
    expect(console.warn).toHaveBeenCalledWith(
      "[install] the install token could not be kept; using it for this run:",
      "disk full",
    );
  });
});

describe("getKeptInstallToken", () => {
  const KEPT = `inst_${"k".repeat(43)}`;

  it("is the token every request uses while storage works", async () => {
    const { getInstallToken, getKeptInstallToken } = startApp();
    const kept = await getKeptInstallToken();
    expect(await getInstallToken()).toBe(kept);
    expect(mockStore.reads).toBe(1);
  });

  it.each([
    ["cannot be read", { failRead: true }, KEPT],
    ["cannot keep a new token", { failWrite: true }, undefined],
  ])(
    "fails while storage %s, and is the kept token once storage works again",
    async (_, fault, stored) => {
      const { getInstallToken, getKeptInstallToken } = startApp();
      if (stored) mockStore.entries.set(TOKEN_ENTRY, stored);
      Object.assign(mockStore, fault);
      const runToken = await getInstallToken();
      await expect(getKeptInstallToken()).rejects.toThrow(
        "This device's purchase records could not be read. Please try again.",
      );

      Object.assign(mockStore, { failRead: false, failWrite: false });
      const kept = await getKeptInstallToken();
      // A token was kept before: that one. None was: this run's, now stored.
      expect(kept).toBe(stored ?? runToken);
      expect(mockStore.entries.get(TOKEN_ENTRY)).toBe(kept);
      expect(await getInstallToken()).toBe(kept);
    },
  );
});
