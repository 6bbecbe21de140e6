import { Component, type ErrorInfo, type ReactNode } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { logger } from "@/lib/logger";
import { ERROR_SCREEN } from "@/theme/palette";
import { FONT_SIZE, LINE_HEIGHT } from "@/theme/typography";

import { COLUMN } from "./layoutMetrics";

type Props = { children: ReactNode };
type State = { hasError: boolean; message: string };

const FALLBACK_MESSAGE = "An unexpected error occurred.";

/**
 * The root error screen. It draws with fixed colours only, so it shows the same whatever
 * failed, and "Try Again" builds everything below it from scratch.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { hasError: false, message: "" };

  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, message: error instanceof Error ? error.message : FALLBACK_MESSAGE };
  }

  componentDidCatch(error: unknown, _info: ErrorInfo) {
    logger.error("[ErrorBoundary] Caught error:", error);
  }

  private reset = () => this.setState({ hasError: false, message: "" });

  render() {
    if (!this.state.hasError) return this.props.children;
    const { message } = this.state;
    return (
      <View style={styles.screen}>
        <ScrollView contentContainerStyle={styles.column}>
          <Text style={styles.crown}>♛</Text>
          <Text style={styles.title}>Something went wrong</Text>
          <Text style={styles.body}>
            The app hit an unexpected error. You can try again — your scans and data are safe.
          </Text>
          {message ? (
            <View style={styles.details}>
              <Text style={styles.detailsLabel}>Details</Text>
              <Text style={styles.detailsText}>{message}</Text>
            </View>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Try Again"
            onPress={this.reset}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonText}>Try Again</Text>
          </Pressable>
        </ScrollView>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: ERROR_SCREEN.background },
  column: {
    ...COLUMN,
    flexGrow: 1,
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
    gap: 14,
  },
  crown: { fontSize: FONT_SIZE.glyph, color: ERROR_SCREEN.crown },
  title: {
    fontSize: FONT_SIZE.title,
    fontWeight: "900",
    color: ERROR_SCREEN.title,
    textAlign: "center",
  },
  body: {
    fontSize: FONT_SIZE.bodyLarge,
    color: ERROR_SCREEN.body,
    textAlign: "center",
    lineHeight: LINE_HEIGHT.reading,
  },
  details: {
    alignSelf: "stretch",
    backgroundColor: ERROR_SCREEN.detailsFill,
    borderColor: ERROR_SCREEN.detailsBorder,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 14,
    padding: 14,
    gap: 6,
  },
  detailsLabel: {
    fontSize: FONT_SIZE.tiny,
    color: ERROR_SCREEN.detailsLabel,
    fontWeight: "800",
    letterSpacing: 1.6,
    textTransform: "uppercase",
  },
  detailsText: { fontSize: FONT_SIZE.small, color: ERROR_SCREEN.detailsText },
  button: {
    backgroundColor: ERROR_SCREEN.button,
    borderRadius: 999,
    paddingHorizontal: 36,
    paddingVertical: 14,
    marginTop: 8,
  },
  buttonPressed: { opacity: 0.85, transform: [{ scale: 0.98 }] },
  buttonText: { color: ERROR_SCREEN.buttonText, fontWeight: "900", fontSize: FONT_SIZE.lead },
});
