import { router, useLocalSearchParams } from "expo-router";
import { useMemo, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { sweepKeptCopies } from "@/photos/sweepKeptCopies";
import { useDisplayablePhotos } from "@/photos/useDisplayablePhotos";
import { useGallerySave } from "@/photos/useGallerySave";
import { useScanStore, type ListingRecord } from "@/ledger";
import { buildFullText, findListing, listingPhotos } from "@/ledger/listingView";
import {
  copyNote,
  marketplaceDescription,
  marketplaceText,
  marketplaceTitle,
} from "@/ledger/marketplaceCopy";
import { MARKETPLACES, marketplaceNamed, platformUrl } from "@/ledger/marketplaceSearch";
import { knownCost, netProfit } from "@/ledger/netProfit";
import { flipColor } from "@/ledger/scoreColor";
import { copyText, shareText, successFeedback } from "@/lib/device";
import { formatDollars } from "@/lib/money";
import { useSingleFlight } from "@/lib/useSingleFlight";
import { GOLD_TINT, PALETTE } from "@/theme";
import { confirmAction, showAlert } from "@/ui/alert";
import { Card, DangerButton, GoldButton, OutlineButton, OutlineLink } from "@/ui/brand";
import { IconSymbol } from "@/ui/IconSymbol";
import {
  ChoiceChips,
  DetailRow,
  DownloadBar,
  FlipBadge,
  ListingPhotos,
  PlatformChip,
  PriceCol,
  ProfitLine,
  Tag,
} from "@/ui/listing";
import { Notice, useNotice, type NoticeState } from "@/ui/Notice";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { ScreenContainer } from "@/ui/ScreenContainer";

const ALL_EDGES = ["top", "left", "right", "bottom"] as const;
const BACK_SLOP = 10;

function goBack() {
  // Opened straight on its address, the screen still has the tabs beneath it; this only guards
  // a stack that has nothing to go back to.
  if (router.canGoBack()) router.back();
  else router.replace("/");
}

/**
 * Copies `text` and says so with `done`, or says that it could not; the success haptic plays
 * as the copy starts.
 */
async function copyAndTell(text: string, notice: NoticeState, done: string): Promise<void> {
  const copying = copyText(text);
  successFeedback();
  notice.show((await copying) ? done : "Could not copy");
}

/** The share sheet; where there is none, the text is copied and the screen says so. */
async function shareListing(listing: ListingRecord, notice: NoticeState): Promise<void> {
  const outcome = await shareText(buildFullText(listing));
  if (outcome !== "shared") notice.show(outcome === "copied" ? "Copied" : "Could not copy");
}

const DELETE_QUESTION = {
  title: "Delete this listing?",
  message: "It leaves your history and its photos are deleted from the app. This cannot be undone.",
  confirmLabel: "Delete",
};

/**
 * Deletes the listing once the seller has confirmed, then its photo copies (those no other
 * listing names) and leaves the screen. `onLeaving` hears when the screen is about to lose its
 * listing, so it can stay blank rather than say the listing is gone.
 */
function useDeleteListing(listing: ListingRecord, onLeaving: (leaving: boolean) => void) {
  const { deleteListing } = useScanStore();
  const { busy, run } = useSingleFlight();
  const remove = () =>
    run(async () => {
      if (!(await confirmAction(DELETE_QUESTION))) return;
      onLeaving(true);
      try {
        await deleteListing(listing.id);
      } catch {
        onLeaving(false);
        showAlert("Listing not deleted", "The listing could not be deleted. Please try again.");
        return;
      }
      // After the write: the sweep reads the stored history, which no longer names the photos.
      void sweepKeptCopies();
      goBack();
    });
  return { deleting: busy, remove };
}

export default function ListingDetailScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { listings } = useScanStore();
  // Looked up on every change of the history, so a restore can bring the listing in and a
  // history that has moved past it takes it away.
  const listing = useMemo(() => findListing(listings, id), [listings, id]);
  const [leaving, setLeaving] = useState(false);
  if (listing) return <ListingView listing={listing} onLeaving={setLeaving} />;
  return leaving ? <View style={styles.screen} /> : <NotFound />;
}

function NotFound() {
  return (
    <View style={styles.screen}>
      <ScreenContainer backdrop={<ParticleBackground count={12} />} contentStyle={{ inset: "x" }}>
        <View style={styles.notFound}>
          <Text style={styles.notFoundText}>This listing is no longer available.</Text>
          <GoldButton label="Go Back" onPress={goBack} />
        </View>
      </ScreenContainer>
    </View>
  );
}

function ListingView({
  listing,
  onLeaving,
}: {
  listing: ListingRecord;
  onLeaving: (leaving: boolean) => void;
}) {
  const photos = useMemo(() => listingPhotos(listing), [listing]);
  const shownPhotos = useDisplayablePhotos(photos);
  const { saving, saveAll } = useGallerySave(listing.id, photos);
  const { deleting, remove } = useDeleteListing(listing, onLeaving);
  const notice = useNotice();

  const scoreColor = flipColor(listing.flipScore);
  const cost = knownCost(listing);
  const net = netProfit(listing);

  return (
    <View style={styles.screen}>
      <ScreenContainer
        backdrop={<ParticleBackground count={14} />}
        edges={ALL_EDGES}
        contentStyle={{ inset: "x" }}
      >
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            hitSlop={BACK_SLOP}
            onPress={goBack}
            style={styles.topAction}
          >
            <IconSymbol name="chevron.left" size={24} color={PALETTE.gold} />
            <Text style={styles.topActionText}>Back</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Edit"
            hitSlop={BACK_SLOP}
            onPress={() =>
              router.push({ pathname: "/listing/[id]/edit", params: { id: listing.id } })
            }
            style={styles.topAction}
          >
            <IconSymbol name="pencil" size={20} color={PALETTE.gold} />
            <Text style={styles.topActionText}>Edit</Text>
          </Pressable>
        </View>

        <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
          <ListingPhotos photos={shownPhotos} itemName={listing.itemName} />
          {photos.length > 0 ? (
            <DownloadBar count={photos.length} saving={saving} onPress={() => void saveAll()} />
          ) : null}

          <Text style={styles.itemName}>{listing.itemName}</Text>
          <Text style={styles.title}>{listing.title}</Text>

          <View style={styles.tags}>
            <Tag text={listing.category} />
            <Tag text={listing.condition} />
          </View>

          <Card style={styles.card}>
            <View style={styles.flipRow}>
              <View style={styles.flipLabels}>
                <Text style={styles.label}>FLIP SCORE</Text>
                <Text style={styles.hint}>How easy & profitable to flip</Text>
              </View>
              <FlipBadge score={listing.flipScore} color={scoreColor} />
            </View>
            {listing.flipExplanation ? (
              <Text style={styles.body}>{listing.flipExplanation}</Text>
            ) : null}
          </Card>

          <Card style={styles.card}>
            <Text style={styles.label}>INSTANT PROFIT CALCULATOR</Text>
            <View style={styles.prices}>
              <PriceCol label="Low" value={formatDollars(listing.priceLow)} />
              <PriceCol label="Average" value={formatDollars(listing.priceBest)} highlight />
              <PriceCol label="High" value={formatDollars(listing.priceHigh)} />
            </View>
            <ProfitLine label="Estimated resale (avg)" value={formatDollars(listing.priceBest)} />
            <ProfitLine
              label="Marketplace fees"
              value={`-${formatDollars(listing.estFees)}`}
              tone="cost"
            />
            <ProfitLine
              label="Estimated shipping"
              value={`-${formatDollars(listing.estShipping)}`}
              tone="cost"
            />
            {cost !== undefined ? (
              <ProfitLine label="What you paid" value={`-${formatDollars(cost)}`} tone="cost" />
            ) : null}
            <View style={styles.divider} />
            <ProfitLine
              label="Estimated net profit"
              value={formatDollars(net)}
              tone={net < 0 ? "loss" : "total"}
            />
          </Card>

          <Card style={styles.card}>
            <Text style={styles.label}>BEST PLATFORM TO SELL ON</Text>
            <Text style={styles.platform}>{listing.bestPlatform}</Text>
            <OutlineLink
              label={`Search ${listing.bestPlatform}`}
              url={platformUrl(listing.bestPlatform, listing.itemName)}
            />
            <View style={styles.chips}>
              {MARKETPLACES.map((name) => (
                <PlatformChip key={name} name={name} url={platformUrl(name, listing.itemName)} />
              ))}
            </View>
          </Card>

          <Card style={styles.card}>
            <Text style={styles.label}>DESCRIPTION</Text>
            <Text style={styles.body}>{listing.description}</Text>
            {listing.details.length > 0 ? (
              <>
                <Text style={[styles.label, styles.sectionLabel]}>DETAILS</Text>
                {listing.details.map((detail, i) => (
                  <DetailRow key={`${i}-${detail}`} text={detail} />
                ))}
              </>
            ) : null}
            {listing.keywords.length > 0 ? (
              <>
                <Text style={[styles.label, styles.sectionLabel]}>KEYWORDS</Text>
                <View style={[styles.tags, styles.keywords]}>
                  {listing.keywords.map((keyword, i) => (
                    <Tag key={`${i}-${keyword}`} text={keyword} />
                  ))}
                </View>
              </>
            ) : null}
          </Card>

          <View style={styles.actions}>
            <GoldButton
              label="Copy Full Listing"
              onPress={() => void copyAndTell(buildFullText(listing), notice, "Copied")}
            />
            <OutlineButton
              label="Share Listing"
              onPress={() => void shareListing(listing, notice)}
            />
          </View>

          <MarketplaceCopy listing={listing} notice={notice} />

          <View style={styles.actions}>
            <DangerButton
              label={deleting ? "Deleting..." : "Delete Listing"}
              disabled={deleting}
              onPress={() => void remove()}
            />
          </View>
        </ScrollView>
      </ScreenContainer>
      <Notice text={notice.text} />
    </View>
  );
}

/**
 * The listing as one marketplace takes it: its title cut to that marketplace's limit, its
 * description, its keywords in that marketplace's form. The recommended marketplace is chosen
 * first.
 */
function MarketplaceCopy({ listing, notice }: { listing: ListingRecord; notice: NoticeState }) {
  const [marketplace, setMarketplace] = useState(() => marketplaceNamed(listing.bestPlatform));
  const title = marketplaceTitle(listing, marketplace);
  const note = copyNote(listing, marketplace);
  // The title as the marketplace takes it, shown only where that differs from the listing's.
  const cut = title !== listing.title;
  return (
    <Card style={styles.card}>
      <Text style={styles.label}>COPY FOR A MARKETPLACE</Text>
      <View style={styles.picker}>
        <ChoiceChips
          label="Marketplace"
          options={MARKETPLACES}
          selected={marketplace}
          onSelect={setMarketplace}
        />
      </View>
      {cut ? <Text style={styles.preview}>{title}</Text> : null}
      {note ? <Text style={styles.hint}>{note}</Text> : null}
      <View style={styles.actions}>
        <GoldButton
          label={`Copy for ${marketplace}`}
          onPress={() =>
            void copyAndTell(
              marketplaceText(listing, marketplace),
              notice,
              `Copied for ${marketplace}`,
            )
          }
        />
        <View style={styles.pair}>
          <View style={styles.half}>
            <OutlineButton
              label="Copy Title"
              onPress={() => void copyAndTell(title, notice, "Title copied")}
            />
          </View>
          <View style={styles.half}>
            <OutlineButton
              label="Copy Description"
              onPress={() =>
                void copyAndTell(
                  marketplaceDescription(listing, marketplace),
                  notice,
                  "Description copied",
                )
              }
            />
          </View>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: PALETTE.midnight },
  notFound: { flex: 1, justifyContent: "center", gap: 20 },
  notFoundText: { color: PALETTE.white, fontSize: 17, fontWeight: "700", textAlign: "center" },
  topBar: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  topAction: { flexDirection: "row", alignItems: "center", gap: 2, paddingVertical: 10 },
  topActionText: { color: PALETTE.gold, fontSize: 16, fontWeight: "800" },
  scroll: { paddingBottom: 36 },
  itemName: { color: PALETTE.gold, fontSize: 26, fontWeight: "900", marginTop: 20 },
  title: { color: PALETTE.white, fontSize: 15, lineHeight: 21, marginTop: 6 },
  tags: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 12 },
  keywords: { marginTop: 10 },
  card: { marginTop: 16 },
  flipRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  flipLabels: { flex: 1, paddingRight: 12 },
  label: { color: PALETTE.gold, fontSize: 12, fontWeight: "900", letterSpacing: 1.6 },
  hint: { color: PALETTE.muted, fontSize: 13, lineHeight: 18, marginTop: 6 },
  body: { color: PALETTE.white, fontSize: 14, lineHeight: 21, marginTop: 12 },
  prices: { flexDirection: "row", gap: 8, marginTop: 14, marginBottom: 10 },
  divider: { height: 1, backgroundColor: GOLD_TINT[35], marginVertical: 8 },
  platform: { color: PALETTE.white, fontSize: 24, fontWeight: "900", marginVertical: 12 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8, marginTop: 14 },
  sectionLabel: { marginTop: 18 },
  picker: { marginTop: 14 },
  preview: { color: PALETTE.white, fontSize: 15, lineHeight: 21, marginTop: 14 },
  pair: { flexDirection: "row", gap: 10 },
  half: { flex: 1 },
  actions: { gap: 12, marginTop: 20 },
});
