import { router, useLocalSearchParams } from "expo-router";
import { useMemo, useState } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { useDisplayablePhotos } from "@/photos/useDisplayablePhotos";
import { useGallerySave } from "@/photos/useGallerySave";
import { useScanStore, type ListingRecord } from "@/ledger";
import { knownCost, netProfit } from "@/ledger/netProfit";
import { findListing, listingPhotos } from "@/listing/listingView";
import { searchUrl, searchesFor } from "@/listing/marketplaces";
import { flipColor } from "@/listing/scoreColor";
import { useDeleteListing } from "@/listing/useDeleteListing";
import { useMarketplaceCopy, useShareListing } from "@/listing/useListingText";
import { FONT_SIZE, PALETTE } from "@/theme";
import { confirmAction, showAlert } from "@/ui/alert";
import { DangerButton, GoldButton, OutlineButton } from "@/ui/brand";
import { DescriptionCard } from "@/ui/listing/description";
import { ListingNames, ListingTopBar } from "@/ui/listing/header";
import { listingLook } from "@/ui/listing/look";
import { MarketplaceCard, MarketplaceCopyCard } from "@/ui/listing/marketplace";
import { DownloadBar, ListingPhotos } from "@/ui/listing/photos";
import { ProfitCard } from "@/ui/listing/profit";
import { FlipScoreCard } from "@/ui/listing/score";
import { Notice, useNotice } from "@/ui/Notice";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";

function goBack() {
  // Opened straight on its address, the screen still has the tabs beneath it; this only guards
  // a stack that has nothing to go back to.
  if (router.canGoBack()) router.back();
  else router.replace("/");
}

export default function ListingDetailScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { listings } = useScanStore();
  // Looked up on every change of the history, so a restore can bring the listing in and a
  // history that has moved past it takes it away.
  const listing = useMemo(() => findListing(listings, id), [listings, id]);
  const [leaving, setLeaving] = useState(false);
  if (listing) return <ListingView listing={listing} onLeaving={setLeaving} />;
  return leaving ? <Screen title="Listing" preset="sheet" /> : <NotFound />;
}

function NotFound() {
  return (
    <Screen title="Listing not found" preset="tab" backdrop={<ParticleBackground count={12} />}>
      <View style={styles.notFound}>
        <Text style={styles.notFoundText}>This listing is no longer available.</Text>
        <GoldButton label="Go Back" onPress={goBack} />
      </View>
    </Screen>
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
  const notice = useNotice();
  const { deleting, remove } = useDeleteListing(listing, {
    askFirst: confirmAction,
    showAlert,
    onLeaving,
    onDeleted: goBack,
  });
  const listingText = useShareListing(listing, notice.show);
  const marketplaceCopy = useMarketplaceCopy(listing, notice.show);

  return (
    <Screen
      title={listing.itemName}
      preset="sheet"
      backdrop={<ParticleBackground count={14} />}
      overlay={<Notice text={notice.text} />}
    >
      <ListingTopBar
        onBack={goBack}
        onEdit={() => router.push({ pathname: "/listing/[id]/edit", params: { id: listing.id } })}
      />

      <ScrollView showsVerticalScrollIndicator={false} contentContainerStyle={styles.scroll}>
        <ListingPhotos photos={shownPhotos} itemName={listing.itemName} />
        {photos.length > 0 ? (
          <DownloadBar count={photos.length} saving={saving} onPress={() => void saveAll()} />
        ) : null}

        <ListingNames
          itemName={listing.itemName}
          title={listing.title}
          tags={[listing.category, listing.condition]}
        />

        <FlipScoreCard
          score={listing.flipScore}
          color={flipColor(listing.flipScore)}
          explanation={listing.flipExplanation}
        />

        <ProfitCard amounts={{ ...listing, cost: knownCost(listing), net: netProfit(listing) }} />

        <MarketplaceCard
          recommended={{
            name: listing.bestPlatform,
            url: searchUrl(listing.bestPlatform, listing.itemName),
          }}
          searches={searchesFor(listing.itemName)}
        />

        <DescriptionCard
          description={listing.description}
          details={listing.details}
          keywords={listing.keywords}
        />

        <View style={listingLook.actions}>
          <GoldButton label="Copy Full Listing" onPress={() => void listingText.copy()} />
          <OutlineButton label="Share Listing" onPress={() => void listingText.share()} />
        </View>

        <MarketplaceCopyCard
          marketplaces={marketplaceCopy.marketplaces}
          marketplace={marketplaceCopy.marketplace}
          onChoose={marketplaceCopy.choose}
          cutTitle={marketplaceCopy.cutTitle}
          note={marketplaceCopy.note}
          onCopyAll={() => void marketplaceCopy.copyAll()}
          onCopyTitle={() => void marketplaceCopy.copyTitle()}
          onCopyDescription={() => void marketplaceCopy.copyDescription()}
        />

        <View style={listingLook.actions}>
          <DangerButton
            label={deleting ? "Deleting..." : "Delete Listing"}
            disabled={deleting}
            busy={deleting}
            onPress={() => void remove()}
          />
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  notFound: { flex: 1, justifyContent: "center", gap: 20 },
  notFoundText: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.emphasis,
    fontWeight: "700",
    textAlign: "center",
  },
  scroll: { paddingBottom: 36 },
});
