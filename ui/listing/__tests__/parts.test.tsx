/*
 * Renders parts of the listing screens and reads back what reaches the screen: text, roles,
 * accessible names, image sources and flattened styles. The RecentRow and PhotoFrame cases rest on
 * one convention: a drawn image carries the given test id, while an empty frame carries that id
 * with "-placeholder" added. Finding one id and missing the other therefore tells which branch was
 * drawn. Expected colours come from COLOURS rather than from the palette the components use.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";

import { COLOURS } from "@/__tests__/support/colours";
import { FeatureChip } from "@/ui/listing/chips";
import { PhotoFrame, type ShownPhoto } from "@/ui/listing/photos";
import { PriceCol } from "@/ui/listing/profit";
import { RecentRow } from "@/ui/listing/RecentRow";

// The glyph font counts as loaded, as in a built app; otherwise each icon loads it after the test.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));

/**
 * A style prop may be a list holding `false` entries for styles that are off. Flattening merges it
 * from left to right, so a later entry wins: a highlighted price lists white, then gold, and reads
 * back as gold.
 */
const flatStyle = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style);

describe("PriceCol", () => {
  it.each([
    [false, COLOURS.white, COLOURS.faintWhite],
    [true, COLOURS.gold, COLOURS.faintGold],
  ])("highlight %p draws the value in %s on %s", (highlight, colour, fill) => {
    render(<PriceCol label="Average" value="$45.00" highlight={highlight} />);
    expect(flatStyle(screen.getByText("$45.00")).color).toBe(colour);
    // The column has no test id, so it is reached from its label: up from the text element to the
    // Text component, then to the View around it. Another wrapper around the label would break
    // this climb.
    const column = screen.getByText("Average").parent!.parent!;
    expect(flatStyle(column).backgroundColor).toBe(fill);
    // The plain column has a transparent border rather than none, so highlighting one does not
    // change its size.
    expect(flatStyle(column).borderColor).toBe(highlight ? COLOURS.goldEdge : "transparent");
  });
});

it("FeatureChip only informs: its label shows and nothing can be pressed", () => {
  render(<FeatureChip icon="bolt.fill" label="Instant Profit" />);
  expect(screen.getByText("Instant Profit")).toBeOnTheScreen();
  // The query form returns null when nothing matches, where `getByRole` would throw before the
  // assertion ran.
  expect(screen.queryByRole("button")).toBeNull();
});

describe("RecentRow", () => {
  // Date, net and thumbnail are left out, so these cases also cover a row with its optional parts
  // missing.
  const item = { itemName: "Sony DualShock 4", summary: "$45.00 • Flip 82/100" };

  it("shows the photo, the name and the summary, and opens on press", () => {
    const onPress = jest.fn();
    render(<RecentRow listing={{ ...item, thumbnail: "file:///a.jpg" }} onPress={onPress} />);
    // The image component hands its source on as a list, even for a single address; the loose
    // match ignores whatever other fields an entry holds.
    expect(screen.getByTestId("recent-thumbnail").props.source).toEqual([
      expect.objectContaining({ uri: "file:///a.jpg" }),
    ]);
    expect(screen.queryByTestId("recent-thumbnail-placeholder")).toBeNull();
    expect(screen.getByText("$45.00 • Flip 82/100")).toBeOnTheScreen();
    // A name given as a string must match in full, so this also proves that the missing date and
    // net leave no stray commas in the label.
    fireEvent.press(screen.getByRole("button", { name: "Sony DualShock 4, $45.00 • Flip 82/100" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it("draws the placeholder on the cardAlt colour when there is no photo", () => {
    render(<RecentRow listing={item} onPress={() => {}} />);
    expect(screen.queryByTestId("recent-thumbnail")).toBeNull();
    const placeholder = screen.getByTestId("recent-thumbnail-placeholder");
    // The size comes from the row's thumbnail style and the colour from the frame's own
    // placeholder style, so both must survive the merge.
    expect(flatStyle(placeholder)).toMatchObject({
      width: 52,
      height: 52,
      backgroundColor: COLOURS.cardAlt,
    });
  });
});

describe("PhotoFrame", () => {
  const frame = { width: 64, height: 64, borderRadius: 12 };
  // Icons are drawn as text here, so any text with at least one character counts as a glyph.
  // Hidden elements are included because an icon may be hidden from screen readers.
  const glyphs = () => screen.queryAllByText(/./, { includeHiddenElements: true });

  // Null and undefined are kept apart on purpose: null means there is no photo and draws the
  // glyph, undefined means the address is pending and leaves the frame blank.
  it.each<[string, "photo" | "glyph" | "blank", ShownPhoto]>([
    ["an address", "photo", "file:///a.jpg"],
    ["no photo", "glyph", null],
    ["an address still being worked out", "blank", undefined],
  ])("with %s draws the %s, named for screen readers", (_, drawn, photo) => {
    render(<PhotoFrame photo={photo} label="Lamp, photo 2" style={frame} testID="p" />);
    if (drawn === "photo") {
      expect(screen.getByTestId("p").props.source).toEqual([
        expect.objectContaining({ uri: "file:///a.jpg" }),
      ]);
      expect(screen.getByTestId("p").props.accessibilityLabel).toBe("Lamp, photo 2");
      // With a photo there is no placeholder, so the lookup below would throw.
      return;
    }
    const empty = screen.getByTestId("p-placeholder");
    expect(empty).toHaveAccessibleName("Lamp, photo 2");
    expect(flatStyle(empty)).toMatchObject({ ...frame, backgroundColor: COLOURS.cardAlt });
    expect(glyphs()).toHaveLength(drawn === "glyph" ? 1 : 0);
  });

  it("draws a new address again after an earlier one failed to load", () => {
    const { rerender } = render(
      <PhotoFrame
        photo="blob:http://localhost/dead"
        label="Lamp, photo 1"
        style={frame}
        testID="p"
      />,
    );
    // The frame remembers the address that failed, not merely that something failed.
    fireEvent(screen.getByTestId("p"), "error", { nativeEvent: { error: "gone" } });
    expect(screen.getByTestId("p-placeholder")).toBeOnTheScreen();

    // Rerendering keeps the same component and its state, so ".../dead" is still remembered as
    // failed. The new address differs from it, which is enough to draw the image again.
    rerender(
      <PhotoFrame
        photo="blob:http://localhost/new"
        label="Lamp, photo 1"
        style={frame}
        testID="p"
      />,
    );
    expect(screen.getByTestId("p").props.source).toEqual([
      expect.objectContaining({ uri: "blob:http://localhost/new" }),
    ]);
  });
});
