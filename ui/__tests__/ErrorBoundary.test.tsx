import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, render, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { ScanStoreProvider, useScanStore } from "@/ledger";
import { ErrorBoundary } from "@/ui/ErrorBoundary";

const INTRO = "The app hit an unexpected error. You can try again — your scans and data are safe.";

let consoleError: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  consoleError = jest.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => consoleError.mockRestore());

function Thrower({ value }: { value: unknown }): never {
  throw value;
}

/** Shows the scan store, spends a credit, and throws on demand while building. */
function Wallet() {
  const { credits, ready, consumeCredit } = useScanStore();
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error("Wallet exploded");
  return (
    <>
      <Text>{ready ? `Credits: ${credits}` : "Restoring"}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Spend" onPress={consumeCredit} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Break"
        onPress={() => setBroken(true)}
      />
    </>
  );
}

describe("ErrorBoundary", () => {
  it("shows its children while nothing fails", () => {
    render(
      <ErrorBoundary>
        <Text>All good</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText("All good")).toBeTruthy();
    expect(screen.queryByText("Something went wrong")).toBeNull();
  });

  it.each<[string, unknown, string]>([
    ["an error object", new Error("Listing screen failed"), "Listing screen failed"],
    ["plain text", "just a string", "An unexpected error occurred."],
    [
      "an object that only looks like an error",
      { message: "fake" },
      "An unexpected error occurred.",
    ],
  ])("shows the error screen with details for %s", (_, thrown, details) => {
    render(
      <ErrorBoundary>
        <Thrower value={thrown} />
      </ErrorBoundary>,
    );

    expect(screen.getByText("♛")).toBeTruthy();
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText(INTRO)).toBeTruthy();
    expect(screen.getByText("Details")).toBeTruthy();
    expect(screen.getByText(details)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try Again" })).toBeTruthy();
    expect(consoleError).toHaveBeenCalledWith("[ErrorBoundary] Caught error:", thrown);
  });

  it("shows the Try Again button at 0.85 opacity and 0.98 scale while pressed", () => {
    render(
      <ErrorBoundary>
        <Thrower value={new Error("x")} />
      </ErrorBoundary>,
    );
    const button = () => screen.getByRole("button", { name: "Try Again" });
    expect(StyleSheet.flatten(button().props.style).opacity).toBeUndefined();

    // What the touch system sends a pressable when a finger comes down.
    fireEvent(button(), "responderGrant", {
      persist() {},
      nativeEvent: { timestamp: Date.now(), touches: [], changedTouches: [], pageX: 0, pageY: 0 },
      currentTarget: { measure: () => {} },
    });

    expect(StyleSheet.flatten(button().props.style)).toMatchObject({
      opacity: 0.85,
      transform: [{ scale: 0.98 }],
    });
  });

  it("shows no details box for an error with an empty message", () => {
    render(
      <ErrorBoundary>
        <Thrower value={new Error("")} />
      </ErrorBoundary>,
    );

    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.queryByText("Details")).toBeNull();
    expect(screen.queryByText("An unexpected error occurred.")).toBeNull();
  });

  it("returns to the error screen at once when the same error recurs", () => {
    render(
      <ErrorBoundary>
        <Thrower value={new Error("Always broken")} />
      </ErrorBoundary>,
    );

    fireEvent.press(screen.getByRole("button", { name: "Try Again" }));

    expect(screen.getByText("Always broken")).toBeTruthy();
    expect(
      consoleError.mock.calls.filter(([tag]) => tag === "[ErrorBoundary] Caught error:"),
    ).toHaveLength(2);
  });

  it("Try Again builds the children anew, and the scan store restores the stored credits", async () => {
    await AsyncStorage.setItem("scanCredits", "5");
    render(
      <ErrorBoundary>
        <ScanStoreProvider>
          <Wallet />
        </ScanStoreProvider>
      </ErrorBoundary>,
    );
    await screen.findByText("Credits: 5");
    fireEvent.press(screen.getByRole("button", { name: "Spend" }));
    await screen.findByText("Credits: 4");

    fireEvent.press(screen.getByRole("button", { name: "Break" }));
    expect(screen.getByText("Wallet exploded")).toBeTruthy();
    expect(screen.queryByText(/Credits/)).toBeNull();

    fireEvent.press(screen.getByRole("button", { name: "Try Again" }));

    expect(screen.getByText("Restoring")).toBeTruthy();
    expect(await screen.findByText("Credits: 4")).toBeTruthy();
    expect(screen.queryByText("Something went wrong")).toBeNull();
  });
});
