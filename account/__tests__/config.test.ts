import * as Linking from "expo-linking";

import {
  DEEP_LINK_SCHEME,
  deepLinkScheme,
  encodeState,
  getApiBaseUrl,
  getLoginUrl,
  getRedirectUri,
  startOAuthLogin,
} from "@/account/config";

// App code reads settings from the process.env object it first saw: change it in place.
const saved = { ...process.env };
afterEach(() => {
  for (const key of Object.keys(process.env)) {
    if (key.startsWith("EXPO_PUBLIC_") && !(key in saved)) delete process.env[key];
  }
  Object.assign(process.env, saved);
  jest.restoreAllMocks();
});

describe("deep-link scheme", () => {
  it.each([
    ["com.app.quorvex_talmerin", "velkorquorvex_talmerin"],
    ["com.app.tquorvex", "velkorquorvex"],
    ["com.app.ttwo", "velkortwo"],
    ["single", "velkorsingle"],
  ])("%s gives %s", (id, scheme) => {
    expect(deepLinkScheme(id)).toBe(scheme);
  });

  it("is the app's own scheme in app.json", () => {
    expect(DEEP_LINK_SCHEME).toBe(require("../../app.json").expo.scheme);
  });
});

describe("getApiBaseUrl", () => {
  it.each([
    ["https://api.example.com/", "https://api.example.com"],
    ["https://api.example.com", "https://api.example.com"],
    ["", ""],
  ])("API_BASE_URL %j gives %j", (configured, base) => {
    process.env.EXPO_PUBLIC_API_BASE_URL = configured;
    expect(getApiBaseUrl()).toBe(base);
  });
});

describe("getLoginUrl", () => {
  beforeEach(() => {
    process.env.EXPO_PUBLIC_OAUTH_PORTAL_URL = "https://portal.example.com";
    process.env.EXPO_PUBLIC_APP_ID = "AbCdEfGhIjKlMnOpQrStUv";
  });

  it("names the login page with appId, redirectUri, state and type, in that order", () => {
    const url = new URL(getLoginUrl());
    expect(url.origin + url.pathname).toBe("https://portal.example.com/app-auth");
    expect([...url.searchParams.keys()]).toEqual(["appId", "redirectUri", "state", "type"]);
    expect(url.searchParams.get("appId")).toBe("AbCdEfGhIjKlMnOpQrStUv");
    expect(url.searchParams.get("redirectUri")).toBe(getRedirectUri());
    expect(url.searchParams.get("type")).toBe("signIn");
  });

  it("carries a state that decodes back to the return address", () => {
    const url = new URL(getLoginUrl());
    const state = url.searchParams.get("state")!;
    expect(Buffer.from(state, "base64").toString("utf8")).toBe(getRedirectUri());
    expect(state).toBe(encodeState(getRedirectUri()));
  });

  it("writes the return address and the state form-encoded", () => {
    const raw = getLoginUrl().split("?")[1];
    const redirect = raw.split("&")[1];
    expect(redirect).toBe(new URLSearchParams([["redirectUri", getRedirectUri()]]).toString());
    expect(redirect).toContain("%3A");
    expect(raw).not.toMatch(/[^A-Za-z0-9*\-._%+=&]/);
  });

  it("returns to the callback path under the app's scheme", () => {
    expect(getRedirectUri()).toMatch(/^velkorquorvex_talmerin:\/\/.*oauth\/callback$/);
  });
});

describe("encodeState", () => {
  it("base64-encodes the UTF-8 bytes with padding", () => {
    expect(encodeState("ab")).toBe("YWI=");
    expect(encodeState("é")).toBe(Buffer.from("é").toString("base64"));
  });
});

describe("startOAuthLogin", () => {
  it("opens the login address when the platform can", async () => {
    jest.spyOn(Linking, "canOpenURL").mockResolvedValueOnce(true);
    const open = jest.spyOn(Linking, "openURL").mockResolvedValueOnce(true);
    await startOAuthLogin();
    expect(open).toHaveBeenCalledWith(getLoginUrl());
  });

  it("logs and finishes when the address cannot be opened", async () => {
    jest.spyOn(Linking, "canOpenURL").mockResolvedValueOnce(false);
    const open = jest.spyOn(Linking, "openURL");
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    await expect(startOAuthLogin()).resolves.toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith("[OAuth] Cannot open login URL: URL scheme not supported");
  });

  it("logs a browser that fails to open and still finishes", async () => {
    jest.spyOn(Linking, "canOpenURL").mockResolvedValueOnce(true);
    jest.spyOn(Linking, "openURL").mockRejectedValueOnce(new Error("no browser"));
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(startOAuthLogin()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith("[OAuth] Failed to open login URL:", expect.any(Error));
  });
});
