/*
 * Draws the Home tab from the scan store and the queue: the balance, a call to scan or buy, the
 * queue when there is one, and the recent listings. The balance decides where the scan button
 * leads and whether the warnings show. What isn't needed for the first picture waits until after
 * it: the particle backdrop is mounted late, and the screens likely to be opened next are fetched
 * then. The list at the end tells a store that is still loading from one that is empty.
 */
import { Image } from "expo-image";
import { LinearGradient } from "expo-linear-gradient";
import { router } from "expo-router";
import { useEffect } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { useScanStore, type ListingRecord } from "@/ledger";
import { isOutOfCredits, scansLabel } from "@/ledger/balance";
import { useRecentRows } from "@/listing/useRecentRows";
import { QueuePanel } from "@/queue/QueuePanel";
import { useQueueRows } from "@/queue/useQueueRows";
import { prefetchScreensAfterHome } from "@/screenPrefetch";
import {
  FONT_SIZE,
  GOLD_TINT,
  GRADIENT,
  LINE_HEIGHT,
  PALETTE,
  SECTION_LABEL,
  SPACING,
} from "@/theme";
import { AfterFirstFrame, useAfterFirstFrame } from "@/ui/AfterFirstFrame";
import { Card, GoldButton, OutlineButton, Pill } from "@/ui/brand";
import { GoldText } from "@/ui/goldLettering";
import { IconSymbol } from "@/ui/IconSymbol";
import { FeatureChip } from "@/ui/listing/chips";
import { RecentRow } from "@/ui/listing/RecentRow";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";

/**
 * `require` with a fixed path lets the bundler pack the image with the app. It is used twice, as
 * the brand's icon and beside the heading of the recent scans.
 */
const APP_ICON = require("@/assets/images/icon.png");

export default function HomeScreen() {
  const { credits, listings, ready } = useScanStore();
  // Null hides the whole queue section, heading included. The check below is against null and not
  // for a truthy value, so a count of 0 would still show the section.
  const { count: queueCount } = useQueueRows();
  // One value drives the pill's warning look, the note under the buttons and the target of the
  // scan button, so the three can't disagree.
  const outOfScans = isOutOfCredits(credits);
  usePrefetchNextScreens();

  // The button stays enabled without scans and leads to the purchase screen instead, so a seller
  // with none left is not stopped by a dead button. "Get More Scans" goes there whatever the
  // balance.
  const goScan = () => {
    if (outOfScans) router.push("/purchase");
    else router.push("/(tabs)/scan");
  };

  // The backdrop sits in `AfterFirstFrame` so that its 18 particles and 8 stars don't hold up the
  // first picture. The order in the scroll view is fixed, but the queue section comes and goes
  // between the chips and the recent scans.
  return (
    <Screen
      title="Home"
      preset="tab"
      backdrop={
        <AfterFirstFrame>
          <ParticleBackground count={18} stars={8} />
        </AfterFirstFrame>
      }
    >
      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <View style={styles.brandRow}>
          <View style={styles.brand}>
            <Image source={APP_ICON} style={styles.brandIcon} contentFit="cover" alt="" />
            <Text style={styles.brandLabel}>TALMERIN</Text>
          </View>
          <Pill text={scansLabel(credits)} warn={outOfScans} />
        </View>

        <View style={styles.title}>
          <GoldText text="Quorvex" fontSize={FONT_SIZE.hero} width={320} height={54} heading />
          <Text style={styles.tagline}>AI-powered resale listings, fit for royalty</Text>
        </View>

        <LinearGradient
          colors={GRADIENT.hero}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.hero}
        >
          <View style={styles.heroEyebrow}>
            <IconSymbol name="sparkles" size={18} color={PALETTE.gold} />
            <Text style={SECTION_LABEL}>TURN A PHOTO INTO PROFIT</Text>
          </View>
          <Text style={styles.heroHeadline}>
            Snap up to 5 photos and get a market-ready listing in seconds.
          </Text>
          <Text style={styles.heroBody}>
            Talmerin AI identifies your item, calculates real resale profit, and scores how easy it
            is to flip.
          </Text>
          <View style={styles.heroActions}>
            <GoldButton label="Scan an Item" onPress={goScan} />
            <OutlineButton label="Get More Scans" onPress={() => router.push("/purchase")} />
          </View>
          {outOfScans ? (
            <Text style={styles.outNote}>You are out of scans. Add a pack to keep listing.</Text>
          ) : null}
        </LinearGradient>

        <View style={styles.chips}>
          <FeatureChip icon="bolt.fill" label="Instant Profit" />
          <FeatureChip icon="trophy.fill" label="Flip Score" />
          <FeatureChip icon="cart.fill" label="Best Platform" />
        </View>

        {queueCount !== null ? (
          <>
            <View style={styles.sectionHeader}>
              <Text accessibilityRole="header" style={styles.sectionTitle}>
                Scan Queue
              </Text>
              <Text style={styles.sectionNote}>{queueCount}</Text>
            </View>
            <QueuePanel />
          </>
        ) : null}

        <View style={styles.sectionHeader}>
          <Text accessibilityRole="header" style={styles.sectionTitle}>
            Recent Successful Scans
          </Text>
          <Image source={APP_ICON} style={styles.sectionIcon} contentFit="cover" alt="" />
        </View>

        <RecentList ready={ready} listings={listings} />
      </ScrollView>
    </Screen>
  );
}

/** Once Home is drawn, the screens a seller opens from it first are fetched in the background. */
function usePrefetchNextScreens() {
  // Turns true after the first frame and so causes one more render, which is what sets off the
  // effect below.
  const drawn = useAfterFirstFrame();
  useEffect(() => {
    // Fetching earlier would compete with drawing Home. With `drawn` as the sole dependency,
    // ordinary renders, such as those after a change of the balance, don't start it again.
    if (drawn) prefetchScreensAfterHome();
  }, [drawn]);
}

function RecentList({ ready, listings }: { ready: boolean; listings: ListingRecord[] }) {
  // Called before the early returns below, because React needs the same hooks in the same order on
  // each render, whether the store is ready or not.
  const rows = useRecentRows(listings);
  // Must come before the check for an empty list: until the store is ready, an empty `listings`
  // doesn't mean that the seller has none, and the text for newcomers would flash up.
  if (!ready) return <Text style={styles.loading}>Loading…</Text>;
  // Asks the store's listings and not `rows`, so the empty card depends on what is saved and not
  // on what the hook makes of it.
  if (listings.length === 0) {
    return (
      <Card>
        <Text style={styles.emptyText}>
          Your polished listings will appear here. Only high-quality, market-ready scans are saved —
          and only those use a scan credit.
        </Text>
      </Card>
    );
  }
  // A row has a `key` for React's bookkeeping and an `id` for the route, where it fills the `[id]`
  // part of the path. Plain `map` draws all rows at once, which suits a list inside a scroll view
  // as long as the hook keeps it short.
  return (
    <View style={styles.list}>
      {rows.map((row) => (
        <RecentRow
          key={row.key}
          listing={row}
          onPress={() => router.push({ pathname: "/listing/[id]", params: { id: row.id } })}
        />
      ))}
    </View>
  );
}

/**
 * Built once when the module loads; the components above read it when they render, so it may stand
 * below them. In `hero`, the `shadow…` values take effect on iOS and `elevation` gives the shadow
 * on Android, so a change to the card's depth needs both. Where a text style sets `lineHeight`, it
 * takes the theme's entry of the same name as its font size, and the two should change together.
 */
const styles = StyleSheet.create({
  scroll: { paddingTop: 12, paddingBottom: 32 },
  brandRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  brand: { flexDirection: "row", alignItems: "center", gap: 10 },
  brandIcon: { width: 30, height: 30, borderRadius: 6 },
  brandLabel: {
    color: PALETTE.gold,
    fontSize: FONT_SIZE.caption,
    fontWeight: "900",
    letterSpacing: 2.6,
  },
  title: { marginTop: 18 },
  tagline: { color: PALETTE.muted, fontStyle: "italic", fontSize: FONT_SIZE.body, marginTop: 4 },
  hero: {
    marginTop: 20,
    padding: 22,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: GOLD_TINT[45],
    shadowColor: PALETTE.gold,
    shadowOpacity: 0.22,
    shadowRadius: 24,
    shadowOffset: { width: 0, height: 12 },
    elevation: 8,
  },
  heroEyebrow: { flexDirection: "row", alignItems: "center", gap: 8 },
  heroHeadline: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.headline,
    fontWeight: "900",
    lineHeight: LINE_HEIGHT.headline,
    marginTop: 12,
  },
  heroBody: {
    color: PALETTE.muted,
    fontSize: FONT_SIZE.body,
    lineHeight: LINE_HEIGHT.body,
    marginTop: 10,
  },
  heroActions: { gap: SPACING.buttonGap, marginTop: 18 },
  outNote: {
    color: PALETTE.danger,
    fontSize: FONT_SIZE.small,
    fontWeight: "700",
    textAlign: "center",
    marginTop: 14,
  },
  chips: { flexDirection: "row", gap: 10, marginTop: 18 },
  sectionHeader: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginTop: 26,
    marginBottom: 12,
  },
  sectionTitle: { color: PALETTE.white, fontSize: FONT_SIZE.heading, fontWeight: "900" },
  sectionIcon: { width: 20, height: 20, borderRadius: 4 },
  sectionNote: { color: PALETTE.gold, fontSize: FONT_SIZE.caption, fontWeight: "800" },
  loading: { color: PALETTE.muted, fontSize: FONT_SIZE.body },
  emptyText: { color: PALETTE.muted, fontSize: FONT_SIZE.body, lineHeight: LINE_HEIGHT.body },
  list: { gap: 10 },
});
