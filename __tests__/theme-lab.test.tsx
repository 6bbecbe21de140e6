/*
 * Tests the theme lab at /dev/theme-lab through the router, by the texts and styles it draws.
 * `beforeEach` pins the system scheme to light and puts a spy in place of `setColorScheme`, so a
 * test sees which scheme the app asks for without the platform changing. Small helpers reduce the
 * rendered tree to plain values, which are compared with the tokens written out below. Because
 * both schemes hold the same token values, a switch shows in the toggles, the texts and the spy,
 * not in the swatches.
 */
import { router } from "expo-router";
import { act, fireEvent, renderRouter, screen, within } from "expo-router/testing-library";
import { Appearance, StyleSheet } from "react-native";

// Reports every font as loaded and leaves the rest of the module real, so drawing does not depend
// on a font load.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// The root layout builds the backend client; its serialiser ships only as ES modules.
jest.mock("superjson", () =>
  require("@/account/__tests__/support/esmPackage").requireEsmPackage("superjson"),
);

// The token values, written out: both schemes hold the same ones.
const GOLD = "#D4AF37";
const MIDNIGHT = "#0A1428";
const SURFACE = "#0E1D3B";
const WHITE = "#F5F7FA";
const MUTED = "#9FB0C9";
const NAVY_BORDER = "#1C3358";
const SUCCESS = "#3FCF8E";
const WARNING = "#FBBF24";
const ERROR = "#FF6B6B";

let setAppearance: jest.SpyInstance;

beforeEach(() => {
  // The theme provider writes a line on every render.
  jest.spyOn(console, "log").mockImplementation(() => undefined);
  // Makes "Light preview" the active toggle at the start of each test, whatever the machine
  // reports.
  jest.spyOn(Appearance, "getColorScheme").mockReturnValue("light");
  setAppearance = jest.spyOn(Appearance, "setColorScheme").mockImplementation(() => undefined);
});
// Takes the spies off again, so calls counted in one test do not reach the next.
afterEach(() => jest.restoreAllMocks());

/**
 * A style may be a nested array; flattening merges it, with later entries winning, so a test reads
 * the value that takes effect.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as never) as Record<string, unknown>;

const button = (name: string) => screen.getByRole("button", { name });

/** The fill, outline and line colours a scheme toggle is drawn in. */
function toggleLook(title: string) {
  const toggle = button(title);
  // Texts come in tree order, so this relies on the title standing before the subtitle inside the
  // toggle.
  const [titleLine, subtitleLine] = within(toggle).getAllByText(/./);
  const { backgroundColor, borderColor } = styleOf(toggle);
  return {
    backgroundColor,
    borderColor,
    title: styleOf(titleLine).color,
    subtitle: styleOf(subtitleLine).color,
  };
}

const ACTIVE = { backgroundColor: GOLD, borderColor: GOLD, title: MIDNIGHT, subtitle: MIDNIGHT };
const INACTIVE = {
  backgroundColor: MIDNIGHT,
  borderColor: NAVY_BORDER,
  title: WHITE,
  subtitle: MUTED,
};

/**
 * The pattern allows no second hyphen: "swatch-border" is a row, while "swatch-dot-border" is left
 * out and would otherwise double the count.
 */
const swatchRows = () => screen.getAllByTestId(/^swatch-[a-z]+$/);
const swatchTexts = () =>
  swatchRows().map((row) =>
    within(row)
      .getAllByText(/./)
      .map((t) => t.props.children),
  );

async function openLab() {
  renderRouter("./routes", { initialUrl: "/dev/theme-lab" });
  await screen.findByText("Palette values");
}

describe("ThemeLabScreen", () => {
  it("opens with no presses, no action yet and the system's scheme selected", async () => {
    await openLab();
    expect(screen.getByText("Press count: 0")).toBeOnTheScreen();
    expect(screen.getByText("Last action: None yet")).toBeOnTheScreen();
    expect(screen.getByText("Buttons and badges driven by global light palette")).toBeOnTheScreen();
    expect(screen.getByText("useColors()")).toBeOnTheScreen();
    expect(
      screen.getByText(`Background: ${MIDNIGHT} • Text: ${WHITE} • Tint: ${GOLD}`),
    ).toBeOnTheScreen();
    // Light is active here only because the mocked system scheme is light; nothing has been
    // pressed yet.
    expect(toggleLook("Light preview")).toEqual(ACTIVE);
    expect(toggleLook("Dark preview")).toEqual(INACTIVE);
    expect(button("Light preview")).toHaveStyle({
      flex: 1,
      borderWidth: 1,
      borderRadius: 16,
      paddingHorizontal: 16,
      paddingVertical: 12,
      gap: 4,
    });
  });

  it("counts three token presses, then the dark toggle applies dark everywhere", async () => {
    await openLab();
    fireEvent.press(button("Primary"));
    fireEvent.press(button("Surface"));
    fireEvent.press(button("Error"));
    expect(screen.getByText("Last action: Pressed Error token")).toBeOnTheScreen();

    // Forgets the calls made while the app mounted. Otherwise a "light" asked for at start would
    // fail the last check on the spy, which is about this press alone.
    setAppearance.mockClear();
    // The awaited `act` lets the updates that follow the press finish before the looks are read.
    await act(async () => fireEvent.press(button("Dark preview")));

    // Still 3 after four presses: a scheme toggle changes the last action but is not counted.
    expect(screen.getByText("Press count: 3")).toBeOnTheScreen();
    expect(screen.getByText("Last action: Applied dark globally")).toBeOnTheScreen();
    expect(toggleLook("Dark preview")).toEqual(ACTIVE);
    expect(toggleLook("Light preview")).toEqual(INACTIVE);
    expect(screen.getByText("Buttons and badges driven by global dark palette")).toBeOnTheScreen();
    expect(screen.queryByText(/global light palette/)).toBeNull();
    expect(setAppearance).toHaveBeenCalledWith("dark");
    expect(setAppearance).not.toHaveBeenCalledWith("light");
    // Both sets are equal: the runtime colours stay as they were.
    expect(
      screen.getByText(`Background: ${MIDNIGHT} • Text: ${WHITE} • Tint: ${GOLD}`),
    ).toBeOnTheScreen();
  });

  it("pressing the active toggle applies its scheme again", async () => {
    await openLab();
    fireEvent.press(button("Success"));
    await act(async () => fireEvent.press(button("Light preview")));
    expect(screen.getByText("Last action: Applied light globally")).toBeOnTheScreen();
    expect(screen.getByText("Press count: 1")).toBeOnTheScreen();
    // The spy was not cleared in this test, so only its latest call is compared.
    expect(setAppearance).toHaveBeenLastCalledWith("light");
    expect(toggleLook("Light preview")).toEqual(ACTIVE);
  });

  // Each row holds the label, the fill, the text colour and the outline. An undefined outline
  // demands that neither a border colour nor a width is set; only Surface, with the navy border,
  // must have a width of 1.
  it.each([
    ["Primary", GOLD, MIDNIGHT, undefined],
    ["Surface", SURFACE, WHITE, NAVY_BORDER],
    ["Success", SUCCESS, MIDNIGHT, undefined],
    ["Warning", WARNING, MIDNIGHT, undefined],
    ["Error", ERROR, MIDNIGHT, undefined],
  ])(
    "the %s token button is filled and labelled from its tokens",
    async (label, fill, text, outline) => {
      await openLab();
      const control = button(label);
      expect(styleOf(control)).toMatchObject({ backgroundColor: fill, borderRadius: 999 });
      expect(styleOf(control).borderColor).toBe(outline);
      expect(styleOf(control).borderWidth).toBe(outline ? 1 : undefined);
      expect(within(control).getByText(label)).toHaveStyle({ color: text, fontWeight: "600" });

      fireEvent.press(control);
      expect(screen.getByText(`Last action: Pressed ${label} token`)).toBeOnTheScreen();
      expect(screen.getByText("Press count: 1")).toBeOnTheScreen();
    },
  );

  it("lists nine swatches in token order, border sixth, unchanged by a switch", async () => {
    await openLab();
    const expected = [
      ["primary", GOLD],
      ["background", MIDNIGHT],
      ["surface", SURFACE],
      ["foreground", WHITE],
      ["muted", MUTED],
      ["border", NAVY_BORDER],
      ["success", SUCCESS],
      ["warning", WARNING],
      ["error", ERROR],
    ];
    // Compares position by position, so a swatch that moves fails as surely as one with a wrong
    // value. Each entry is the row's texts, such as ["primary", "#D4AF37"].
    expect(swatchTexts()).toEqual(expected);
    expect(swatchRows()[5]).toHaveStyle({ borderColor: NAVY_BORDER });
    expect(screen.getByTestId("swatch-dot-border")).toHaveStyle({
      backgroundColor: NAVY_BORDER,
      borderColor: NAVY_BORDER,
    });
    expect(screen.getByTestId("swatch-dot-warning")).toHaveStyle({ backgroundColor: WARNING });

    await act(async () => fireEvent.press(button("Dark preview")));
    expect(swatchTexts()).toEqual(expected);
  });

  it("starts its count afresh when reopened, while the scheme it chose stays", async () => {
    // Starts at "/" rather than in the lab, so that `router.back()` has a screen to return to.
    const view = renderRouter("./routes", { initialUrl: "/" });
    await act(async () => router.push("/dev/theme-lab"));
    await screen.findByText("Palette values");
    fireEvent.press(button("Warning"));
    await act(async () => fireEvent.press(button("Dark preview")));

    await act(async () => router.back());
    // Proves the lab was really left; otherwise the second push would not show what reopening
    // does.
    expect(view.getPathname()).toBe("/");
    await act(async () => router.push("/dev/theme-lab"));
    await screen.findByText("Palette values");

    // One token press came before leaving, so 0 here means the count went with the closed screen.
    // The dark palette and toggle below show that the scheme is kept outside it.
    expect(screen.getByText("Press count: 0")).toBeOnTheScreen();
    expect(screen.getByText("Last action: None yet")).toBeOnTheScreen();
    expect(screen.getByText("Buttons and badges driven by global dark palette")).toBeOnTheScreen();
    expect(toggleLook("Dark preview")).toEqual(ACTIVE);
  });
});
