/*
 * Renders the page a sign-in returns to, showing one of three views for the status that
 * useOAuthCallback reports. The screen holds no state and starts no exchange itself: it passes the
 * result of useLinkAfterSignIn to that hook and draws what comes back. Only the error view offers
 * a button; the success view just announces a redirect, which is not triggered by anything in this
 * component.
 */
import { router } from "expo-router";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { useLinkAfterSignIn } from "@/account/useAccount";
import { useOAuthCallback } from "@/account/useOAuthCallback";
import { FONT_SIZE, ThemedText, ThemedView, useColors } from "@/theme";
import { GoldButton } from "@/ui/brand";
import { DocumentTitle } from "@/ui/DocumentTitle";
import { ALL_EDGES, ScreenContainer } from "@/ui/ScreenContainer";

/**
 * Kept at module level so every render passes the same object; "as const" keeps the type as the
 * literal "foreground" instead of widening it to string.
 */
const FOREGROUND = { text: "foreground" } as const;

export default function OAuthCallback() {
  const { status, message } = useOAuthCallback(useLinkAfterSignIn());
  const colors = useColors();

  // Each status is tested separately, so a value other than these three would leave the centred
  // area empty under the document title.
  return (
    <ScreenContainer edges={ALL_EDGES}>
      <DocumentTitle screen="Sign-in" />
      <ThemedView tokens={{ fill: true }} style={styles.center}>
        {status === "processing" && (
          <>
            <ActivityIndicator size="large" color={colors.primary} />
            <ThemedText tokens={FOREGROUND} style={styles.line}>
              Completing authentication...
            </ThemedText>
          </>
        )}
        {status === "success" && (
          <>
            <ThemedText tokens={FOREGROUND} style={styles.line}>
              Authentication successful!
            </ThemedText>
            <ThemedText tokens={FOREGROUND} style={styles.line}>
              Redirecting...
            </ThemedText>
          </>
        )}
        {status === "error" && (
          <>
            <ThemedText tokens={{ text: "error" }} style={styles.title}>
              Authentication failed
            </ThemedText>
            <ThemedText tokens={FOREGROUND} style={styles.line}>
              {message}
            </ThemedText>
            <View style={styles.action}>
              <GoldButton label="Back to Home" onPress={() => router.dismissTo("/(tabs)")} />
            </View>
          </>
        )}
      </ThemedView>
    </ScreenContainer>
  );
}

const styles = StyleSheet.create({
  center: { alignItems: "center", justifyContent: "center", padding: 20, gap: 12 },
  title: { fontSize: FONT_SIZE.figure, fontWeight: "700", textAlign: "center" },
  line: { fontSize: FONT_SIZE.lead, textAlign: "center" },
  action: { alignSelf: "stretch", marginTop: 12 },
});
