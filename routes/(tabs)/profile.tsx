import { router } from "expo-router";
import { Fragment } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { useAccount, type Account } from "@/account/useAccount";
import { useScanStore } from "@/ledger";
import { useHistoryExport } from "@/listing/useHistoryExport";
import { PlanCard } from "@/payments/PlanCard";
import { useRestore } from "@/payments/useRestore";
import { FONT_SIZE, LINE_HEIGHT, PALETTE, SECTION_LABEL, SPACING } from "@/theme";
import { confirmAction, showAlert } from "@/ui/alert";
import { Card, DangerButton, GoldButton, Metric, OutlineButton, ScreenTitle } from "@/ui/brand";
import { IconSymbol } from "@/ui/IconSymbol";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";

const LEGAL_DOCS = [
  { doc: "refunds", label: "No Refunds Policy" },
  { doc: "terms", label: "Terms of Service" },
  { doc: "privacy", label: "Privacy Policy" },
  { doc: "about", label: "About" },
] as const;

export default function ProfileScreen() {
  const { credits, listings, plan } = useScanStore();
  const { restoring, restore } = useRestore();
  const history = useHistoryExport(showAlert);
  const account = useAccount(ACCOUNT_SCREEN);

  return (
    <Screen title="Profile" preset="tab" backdrop={<ParticleBackground count={16} />}>
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <ScreenTitle title="Your Profile" subtitle="Seller dashboard" />

        <View style={styles.metrics}>
          <Metric label="Available scans" value={String(credits)} />
          {/* The rows Home lists, so the two screens agree on what is kept. */}
          <Metric label="Successful listings" value={String(listings.length)} />
        </View>

        {plan !== null ? <PlanCard plan={plan} /> : null}

        {account.offered && account.ready ? <AccountCard account={account} /> : null}

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>Need more scans?</Text>
          <Text style={styles.cardText}>
            Unlock more AI scans with a one-time pack or a monthly plan. Credits are only used on
            high-quality results.
          </Text>
          <GoldButton label="Get More Scans" onPress={() => router.push("/purchase")} />
        </Card>

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>Restore Purchases</Text>
          <Text style={styles.cardText}>
            If you purchased scans and they were not added, tap below to restore them.
          </Text>
          <GoldButton
            label={restoring ? "Restoring..." : "Restore Purchases"}
            busy={restoring}
            onPress={() => void restore()}
          />
        </Card>

        <Card style={styles.card}>
          <Text style={styles.cardTitle}>Your History</Text>
          <Text style={styles.cardText}>
            Keep your listings as a spreadsheet: one row per listing with its prices, fees, net
            profit and Flip Score.
          </Text>
          <OutlineButton
            label={history.exporting ? "Exporting..." : "Export history (CSV)"}
            disabled={!history.ready || history.exporting}
            onPress={() => void history.exportHistory()}
          />
        </Card>

        <Text style={[SECTION_LABEL, styles.section]}>Legal & Info</Text>
        <Card style={styles.legalCard}>
          {LEGAL_DOCS.map(({ doc, label }, i) => (
            <Fragment key={doc}>
              {i > 0 ? <View style={styles.divider} /> : null}
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={label}
                onPress={() => router.push({ pathname: "/legal/[doc]", params: { doc } })}
                style={({ pressed }) => [styles.legalRow, pressed && styles.legalPressed]}
              >
                <Text style={styles.legalLabel}>{label}</Text>
                <IconSymbol name="chevron.right" size={18} color={PALETTE.gold} />
              </Pressable>
            </Fragment>
          ))}
        </Card>

        <Text style={styles.footer}>Quorvex by Talmerin — v1.0.6</Text>
      </ScrollView>
    </Screen>
  );
}

const ACCOUNT_SCREEN = { askFirst: confirmAction, showAlert };

/** The account's name as the card says it. */
function displayName({ user }: Account): string {
  for (const value of [user?.name, user?.email]) {
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return "your account";
}

/** What the card says of this device's scans while the user is signed in. */
function linkText({ link }: Account): string {
  switch (link.kind) {
    case "linking":
      return "Linking your scans to your account...";
    case "failed":
      return `Your scans could not be linked to your account. ${link.message}`;
    case "unlinked":
      return "The scans on this device are not linked to your account.";
    default:
      return "Your scans stay with your account, on every phone and browser you sign in on.";
  }
}

/**
 * Signing in, where a relay keeps the balance: the scans follow the account. Signed out, a
 * device that stays in an account (a browser page reloaded) says so and can still leave it.
 */
function AccountCard({ account }: { account: Account }) {
  const { signedIn, link, busy } = account;
  const signingOut = busy === "signing out";
  if (!signedIn) {
    const stillLinked = link.kind === "linked";
    return (
      <Card style={styles.card}>
        <Text style={styles.cardTitle}>Keep your scans on every device</Text>
        <Text style={styles.cardText}>
          {stillLinked
            ? "This device still holds your account's scans. Sign in to see your account, or sign out to leave its scans."
            : "Sign in, and the scans you have and buy follow you to every phone and browser you sign in on."}
        </Text>
        <GoldButton
          label="Sign in"
          disabled={busy !== null}
          onPress={() => void account.signIn()}
        />
        {stillLinked ? (
          <OutlineButton
            label={signingOut ? "Signing out..." : "Sign out"}
            disabled={busy !== null}
            onPress={() => void account.signOut()}
          />
        ) : null}
      </Card>
    );
  }
  const unlinked = link.kind === "failed" || link.kind === "unlinked";
  return (
    <Card style={styles.card}>
      <Text style={styles.cardTitle}>Signed in as {displayName(account)}</Text>
      <Text style={styles.cardText}>{linkText(account)}</Text>
      {unlinked ? (
        <GoldButton
          label="Try again"
          disabled={busy !== null}
          onPress={() => void account.retryLink()}
        />
      ) : null}
      <OutlineButton
        label={signingOut ? "Signing out..." : "Sign out"}
        disabled={busy !== null || link.kind === "linking"}
        onPress={() => void account.signOut()}
      />
      <DangerButton
        label={busy === "deleting" ? "Deleting..." : "Delete my data"}
        disabled={busy !== null || link.kind === "linking"}
        onPress={() => void account.deleteData()}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  scroll: { paddingTop: 18, paddingBottom: 40 },
  metrics: { flexDirection: "row", gap: 12, marginTop: 18 },
  card: { marginTop: SPACING.cardGap, gap: 12 },
  cardTitle: { color: PALETTE.white, fontSize: FONT_SIZE.heading, fontWeight: "900" },
  cardText: { color: PALETTE.muted, fontSize: FONT_SIZE.body, lineHeight: LINE_HEIGHT.body },
  section: { fontSize: FONT_SIZE.small, marginTop: 26, marginBottom: 12 },
  legalCard: { paddingVertical: 4 },
  legalRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingVertical: 14,
  },
  legalPressed: { opacity: 0.6 },
  legalLabel: { color: PALETTE.white, fontSize: FONT_SIZE.bodyLarge, fontWeight: "700" },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: PALETTE.border },
  footer: { color: PALETTE.muted, fontSize: FONT_SIZE.caption, textAlign: "center", marginTop: 28 },
});
