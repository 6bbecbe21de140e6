// The install's link to the signed-in user's account, as the app asks the relay for it: the
// requests it sends and what it tells the seller of each answer.
import { deleteAccountData, isInstallLinked, linkInstall, unlinkInstall } from "../relayAccount";
import { keptTokens, tokenStorageControl } from "@/analysis/__tests__/support/memoryTokenStorage";

import { json, startTestServer, unreachableOrigin, type Answer } from "./support/testServer";

jest.mock("@/analysis/tokenStorage", () =>
  require("@/analysis/__tests__/support/memoryTokenStorage"),
);

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  tokenStorageControl.refuse = false;
  process.env.EXPO_PUBLIC_RELAY_URL = `${server.origin}/`;
});

describe("the requests", () => {
  it.each([
    ["a link", () => linkInstall("sess_1"), "POST", "/v1/account/link", { sessionToken: "sess_1" }],
    ["an unlink", () => unlinkInstall(), "POST", "/v1/account/unlink", null],
    [
      "a deletion",
      () => deleteAccountData("sess_2"),
      "POST",
      "/v1/account/delete",
      { sessionToken: "sess_2" },
    ],
    ["a question", () => isInstallLinked(), "GET", "/v1/account", null],
  ])(
    "%s carries the kept install token, and the session in the body when it needs one",
    async (_, call, method, url, body) => {
      server.answerWith(() => json(200, { linked: true }));
      await call();
      const [seen] = server.seen;
      expect([seen.method, seen.url]).toEqual([method, url]);
      expect(seen.headers.authorization).toMatch(/^Bearer inst_[A-Za-z0-9_-]{43}$/);
      expect(seen.headers.authorization).toBe(`Bearer ${[...keptTokens.values()][0]}`);
      expect(seen.body === "" ? null : JSON.parse(seen.body)).toEqual(body);
      expect(seen.headers["content-type"]).toBe(body ? "application/json" : undefined);
    },
  );

  it("are not sent while the install token cannot be kept, since a link must outlast the run", async () => {
    tokenStorageControl.refuse = true;
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    // A first start whose storage refuses the token: this run's token is not the kept one.
    let fresh!: typeof import("../relayAccount");
    jest.isolateModules(() => {
      fresh = require("../relayAccount");
    });
    await expect(fresh.linkInstall("sess_1")).rejects.toThrow("Please try again");
    expect(server.seen).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      expect.stringMatching(/^\[install\] the install token could not be (read|kept)/),
      expect.any(String),
    );
    warn.mockRestore();
  });
});

describe("the answers", () => {
  const refusal = (status: number, message?: string): Answer =>
    json(status, { error: { type: "invalid_request_error", message } });

  it.each<[string, Answer, string]>([
    [
      "a refused session",
      refusal(401, "The app's backend did not accept the session"),
      "Your sign-in was not accepted. Sign out and sign in again.",
    ],
    [
      "another account's device",
      refusal(409, "This device is signed in to another account."),
      "This device is signed in to another account.",
    ],
    [
      "another account's device, unexplained",
      { status: 409, body: "" },
      "Your account could not be reached just now. Please try again.",
    ],
    [
      "a backend that cannot be asked",
      refusal(503, "The app's backend could not be asked"),
      "Your account could not be reached just now. Please try again.",
    ],
    [
      "a success that says nothing",
      json(200, { ok: true }),
      "Your account could not be reached just now. Please try again.",
    ],
    [
      "a success that is no JSON",
      { status: 200, body: "<html>" },
      "Your account could not be reached just now. Please try again.",
    ],
  ])("%s is told in the seller's words", async (_, answer, message) => {
    server.answerWith(() => answer);
    await expect(linkInstall("sess_1")).rejects.toThrow(message);
  });

  it("tells whether the install is linked", async () => {
    server.answerWith(() => json(200, { linked: false }));
    await expect(isInstallLinked()).resolves.toBe(false);
    server.answerWith(() => json(200, { linked: true }));
    await expect(isInstallLinked()).resolves.toBe(true);
  });

  it("tells a relay out of reach", async () => {
    process.env.EXPO_PUBLIC_RELAY_URL = await unreachableOrigin();
    await expect(unlinkInstall()).rejects.toThrow(
      "The relay could not be reached. Check your connection and try again.",
    );
  });
});
