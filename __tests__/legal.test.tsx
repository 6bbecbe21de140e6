/*
 * Opens the legal documents by their URL through the real routes and checks their titles, their
 * paragraphs and where Close leads. openDoc renders a path, waits for the Close button and keeps
 * the render result in view, which pathname() reads, so view must be set before pathname() is
 * called. One test mounts the screen on its own to leave out the document parameter.
 */
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen } from "expo-router/testing-library";

import { TERMS_OF_SERVICE, splitParagraphs } from "@/content/legal";
import LegalScreen from "@/routes/legal/[doc]";

// Every font counts as loaded; the other exports of expo-font stay real.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// The root layout builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);

beforeEach(() => {
  // The theme provider writes a line on every render.
  jest.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each block holds its text as its only child, so the result can be compared directly with plain
 * strings.
 */
const paragraphs = () => screen.getAllByTestId("legal-paragraph").map((p) => p.props.children);

let view: ReturnType<typeof renderRouter>;
const pathname = () => view.getPathname();

async function openDoc(path: string) {
  view = renderRouter("./routes", { initialUrl: path });
  // The Close button is there for unknown documents too, so it serves as the sign that the screen
  // is up.
  await screen.findByRole("button", { name: "Close" });
}

describe("LegalScreen", () => {
  it("shows the terms under their title, one block per paragraph", async () => {
    await openDoc("/legal/terms");
    expect(screen.getByRole("header", { name: "Terms of Service" })).toBeOnTheScreen();
    expect(paragraphs()).toEqual(splitParagraphs(TERMS_OF_SERVICE));
    // The count is fixed separately, because the comparison above would still hold if
    // splitParagraphs stopped splitting.
    expect(paragraphs()).toHaveLength(3);
  });

  it.each([
    ["/legal/refunds", "No Refunds Policy", 2],
    ["/legal/privacy", "Privacy Policy", 2],
    ["/legal/about", "About", 1],
  ])("%s shows %s in %d paragraphs", async (path, title, count) => {
    await openDoc(path);
    expect(screen.getByRole("header", { name: title })).toBeOnTheScreen();
    expect(paragraphs()).toHaveLength(count);
  });

  it("says Not available. for an unknown document", async () => {
    await openDoc("/legal/cookies");
    expect(screen.getByRole("header", { name: "Information" })).toBeOnTheScreen();
    expect(paragraphs()).toEqual(["Not available."]);
  });

  it("says Not available. when no document is named", async () => {
    // Mounted as the index route, the screen gets no doc parameter at all, unlike the unknown name
    // in the test before.
    renderRouter({ index: LegalScreen }, { initialUrl: "/" });
    expect(await screen.findByRole("header", { name: "Information" })).toBeOnTheScreen();
    expect(paragraphs()).toEqual(["Not available."]);
  });

  it("closes back onto the tabs beneath it when opened directly", async () => {
    await openDoc("/legal/privacy");
    const close = screen.getByRole("button", { name: "Close" });
    expect(close.props.hitSlop).toBe(12);
    await act(async () => fireEvent.press(close));
    // No screen was opened before this one, so Close has to lead to "/" instead of going back.
    expect(pathname()).toBe("/");
    expect(screen.queryByRole("header", { name: "Privacy Policy" })).toBeNull();
  });

  it("closes back to the screen that opened it", async () => {
    // Starts somewhere other than "/", so that going back can be told from the fallback to "/".
    view = renderRouter("./routes", { initialUrl: "/dev/theme-lab" });
    await screen.findByText("Palette values");
    // push keeps the first screen in the history, which gives Close something to return to.
    await act(async () => router.push("/legal/about"));
    await screen.findByRole("header", { name: "About" });
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Close" })));
    expect(pathname()).toBe("/dev/theme-lab");
  });
});
