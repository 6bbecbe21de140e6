/*
 * Opens four addresses that have no screen in the real route tree and checks that each gets the
 * branded not-found screen, from which one button leads back to Home with the page gone.
 */
import { fireEvent, renderRouter, screen } from "expo-router/testing-library";

import { seedLedger } from "@/ledger/__tests__/support/storage";
import { COLOURS } from "@/__tests__/support/colours";

jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// The root layout builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);

beforeEach(async () => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  await seedLedger("3", []);
});
afterEach(() => jest.restoreAllMocks());

jest.setTimeout(20000);

// The addresses miss in different ways: an unknown name, a listing without its id, a legal path
// one segment too long, and a child below the Scan tab.
it.each(["/no-such-page", "/listing", "/legal/terms/extra", "/scan/photos"])(
  "an address of no screen, %s, shows the branded screen with a way back to Home",
  async (address) => {
    const view = renderRouter("./routes", { initialUrl: address });
    const title = await screen.findByRole("header", { name: "Page not found" });
    expect(screen.getByText("TALMERIN")).toBeOnTheScreen();
    expect(title).toHaveStyle({ color: COLOURS.white });

    fireEvent.press(screen.getByRole("button", { name: "Back to Home" }));
    expect(view.getPathname()).toBe("/");
    expect(await screen.findByText("Recent Successful Scans")).toBeOnTheScreen();
    expect(screen.queryByText("Page not found")).toBeNull();
  },
);
