import { useLocalSearchParams } from "expo-router";
import { useId, useMemo } from "react";
import { ScrollView, StyleSheet, Text, View } from "react-native";

import { useScanStore, type ListingRecord } from "@/ledger";
import type { EditField } from "@/listing/editForm";
import { findListing } from "@/listing/listingView";
import { useListingEditor } from "@/listing/useListingEditor";
import { FONT_SIZE, PALETTE, SPACING } from "@/theme";
import { showAlert } from "@/ui/alert";
import { GoldButton, OutlineButton } from "@/ui/brand";
import { FieldMessage, FormField } from "@/ui/form";
import { ParticleBackground } from "@/ui/ParticleBackground";
import { Screen } from "@/ui/Screen";
import { SheetHeader, closeSheet } from "@/ui/SheetHeader";
import { useAskBeforeLeaving } from "@/ui/useAskBeforeLeaving";

const DISCARD_QUESTION = {
  title: "Discard your changes?",
  message: "What you changed in this listing has not been saved.",
  confirmLabel: "Discard",
};

const PRICES_HINT = "In dollars. Fees follow the best price; shipping stays as estimated.";

const PRICE_FIELDS = [
  ["priceLow", "Low price"],
  ["priceBest", "Best price"],
  ["priceHigh", "High price"],
] as const satisfies readonly (readonly [EditField, string])[];

/**
 * The edit sheet of one listing: save stores the changes and closes; every other way out (✕,
 * Discard Changes, Back) asks before it drops changes.
 */
export default function EditListingScreen() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const { listings } = useScanStore();
  const listing = useMemo(() => findListing(listings, id), [listings, id]);
  return (
    <Screen title="Edit Listing" preset="sheet" backdrop={<ParticleBackground count={12} />}>
      <View style={styles.header}>
        <SheetHeader title="Edit Listing" titleStyle={styles.title} />
      </View>
      {/* Keyed by the listing, so the form is filled in from the one it edits. */}
      {listing ? (
        <EditForm key={listing.id} listing={listing} />
      ) : (
        <Text style={styles.gone}>This listing is no longer available.</Text>
      )}
    </Screen>
  );
}

function EditForm({ listing }: { listing: ListingRecord }) {
  const { form, changed, errors, setField, saving, save } = useListingEditor(listing, showAlert);
  const faulty = Object.values(errors).some(Boolean);
  const leave = useAskBeforeLeaving(changed, DISCARD_QUESTION);
  const pricesMessage = useId();

  const onSave = async () => {
    if (!(await save())) return;
    leave();
    closeSheet();
  };
  // Enter in a one-line field saves, as in a form of the browser's own.
  const submit = () => void onSave();

  return (
    <ScrollView
      showsVerticalScrollIndicator={false}
      keyboardShouldPersistTaps="handled"
      automaticallyAdjustKeyboardInsets
      contentContainerStyle={styles.scroll}
    >
      <FormField
        label="Title"
        value={form.title}
        onChangeText={(text) => setField("title", text)}
        error={errors.title}
        onSubmit={submit}
      />
      <FormField
        label="Condition"
        value={form.condition}
        onChangeText={(text) => setField("condition", text)}
        hint="For example New, Like New, Good, Fair or For parts."
        error={errors.condition}
        onSubmit={submit}
      />

      <View>
        <View style={styles.prices}>
          {PRICE_FIELDS.map(([field, label]) => (
            <FormField
              key={field}
              label={label}
              kind="amount"
              value={form[field]}
              onChangeText={(text) => setField(field, text)}
              error={errors[field]}
              group={{ id: pricesMessage, error: errors.prices, hint: PRICES_HINT }}
              onSubmit={submit}
              style={styles.price}
            />
          ))}
        </View>
        <FieldMessage id={pricesMessage} error={errors.prices} hint={PRICES_HINT} />
      </View>

      <FormField
        label="What you paid"
        kind="amount"
        value={form.cost}
        onChangeText={(text) => setField("cost", text)}
        hint="Optional. The net profit subtracts it; leave it empty if you don't know it."
        error={errors.cost}
        onSubmit={submit}
      />
      <FormField
        label="Description"
        kind="lines"
        value={form.description}
        onChangeText={(text) => setField("description", text)}
      />

      <View style={styles.actions}>
        {faulty ? (
          <Text aria-live="polite" style={styles.faulty}>
            Please correct the fields marked above.
          </Text>
        ) : null}
        <GoldButton
          label={saving ? "Saving..." : "Save Changes"}
          disabled={saving}
          busy={saving}
          onPress={() => void onSave()}
        />
        <OutlineButton label="Discard Changes" onPress={closeSheet} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  header: { paddingTop: 18, paddingBottom: 8 },
  title: { fontSize: FONT_SIZE.titleLarge },
  gone: { color: PALETTE.white, fontSize: FONT_SIZE.lead, fontWeight: "700", marginTop: 24 },
  scroll: { gap: 18, paddingTop: 10, paddingBottom: 40 },
  prices: { flexDirection: "row", gap: 10, marginBottom: 6 },
  price: { flex: 1 },
  actions: { gap: SPACING.buttonGap, marginTop: 6 },
  faulty: {
    color: PALETTE.danger,
    fontSize: FONT_SIZE.body,
    fontWeight: "700",
    textAlign: "center",
  },
});
