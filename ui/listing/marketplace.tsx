import { StyleSheet, Text, View } from "react-native";

import { PALETTE } from "@/theme/palette";
import { SPACING } from "@/theme/spacing";
import { FONT_SIZE, LINE_HEIGHT, SECTION_LABEL } from "@/theme/typography";
import { Card, GoldButton, OutlineButton, OutlineLink } from "@/ui/brand";

import { ChoiceChips, MarketplaceChip } from "./chips";
import { listingLook } from "./look";

/** A marketplace search: the marketplace's name and the address of its search for the item. */
export type MarketplaceSearch = { name: string; url: string };

/** The recommended marketplace with its search, then a chip for each marketplace's search. */
export function MarketplaceCard({
  recommended,
  searches,
}: {
  recommended: MarketplaceSearch;
  searches: readonly MarketplaceSearch[];
}) {
  return (
    <Card style={listingLook.card}>
      <Text style={SECTION_LABEL}>BEST PLATFORM TO SELL ON</Text>
      <Text style={styles.recommended}>{recommended.name}</Text>
      <OutlineLink label={`Search ${recommended.name}`} url={recommended.url} />
      <View style={styles.chips}>
        {searches.map(({ name, url }) => (
          <MarketplaceChip key={name} name={name} url={url} />
        ))}
      </View>
    </Card>
  );
}

/**
 * The listing as one marketplace takes it: a choice of marketplace, the title as it takes it when
 * that differs from the listing's, a note on what the copy does, and the three copy buttons.
 */
export function MarketplaceCopyCard<T extends string>({
  marketplaces,
  marketplace,
  onChoose,
  cutTitle,
  note,
  onCopyAll,
  onCopyTitle,
  onCopyDescription,
}: {
  marketplaces: readonly T[];
  marketplace: T;
  onChoose: (marketplace: T) => void;
  /** The title cut to the marketplace's limit; null when it takes the title as it is. */
  cutTitle: string | null;
  /** Empty shows nothing. */
  note: string;
  onCopyAll: () => void;
  onCopyTitle: () => void;
  onCopyDescription: () => void;
}) {
  return (
    <Card style={listingLook.card}>
      <Text style={SECTION_LABEL}>COPY FOR A MARKETPLACE</Text>
      <View style={styles.picker}>
        <ChoiceChips
          label="Marketplace"
          options={marketplaces}
          selected={marketplace}
          onSelect={onChoose}
        />
      </View>
      {cutTitle !== null ? <Text style={styles.preview}>{cutTitle}</Text> : null}
      {note ? <Text style={listingLook.hint}>{note}</Text> : null}
      <View style={listingLook.actions}>
        <GoldButton label={`Copy for ${marketplace}`} onPress={onCopyAll} />
        <View style={styles.pair}>
          <View style={styles.half}>
            <OutlineButton label="Copy Title" onPress={onCopyTitle} />
          </View>
          <View style={styles.half}>
            <OutlineButton label="Copy Description" onPress={onCopyDescription} />
          </View>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  recommended: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.title,
    fontWeight: "900",
    marginVertical: 12,
  },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: SPACING.chipGap, marginTop: 14 },
  picker: { marginTop: 14 },
  preview: {
    color: PALETTE.white,
    fontSize: FONT_SIZE.bodyLarge,
    lineHeight: LINE_HEIGHT.relaxed,
    marginTop: 14,
  },
  pair: { flexDirection: "row", gap: 10 },
  half: { flex: 1 },
});
