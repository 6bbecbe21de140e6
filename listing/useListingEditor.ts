import { useCallback, useMemo, useState } from "react";

import { ListingGoneError, useScanStoreActions, type ListingRecord } from "@/ledger";
import { useSingleFlight } from "@/lib/useSingleFlight";

import { checkEdit, formOf, type EditErrors, type EditField, type EditForm } from "./editForm";
import type { ShowAlert } from "./screenFeedback";

const NOT_SAVED_TITLE = "Changes not saved";
const NOT_SAVED = "Your changes could not be saved. Please try again.";

const PRICE_FIELDS: readonly EditField[] = ["priceLow", "priceBest", "priceHigh"];

export type ListingEditor = {
  form: EditForm;
  /** The form differs from the listing as it is: leaving would lose what the seller typed. */
  changed: boolean;
  errors: EditErrors;
  /** Takes what the seller typed into `field`; that field's message goes until the next save. */
  setField(field: EditField, text: string): void;
  /** A save is under way. */
  saving: boolean;
  /**
   * Checks the form and saves it. Resolves to true once the listing is stored; false when the
   * form has faults (their messages are shown), the save failed (`showAlert` said so) or a save
   * is already under way.
   */
  save(): Promise<boolean>;
};

/** The edit form of one listing: filled in from the listing, checked and saved to the store. */
export function useListingEditor(listing: ListingRecord, showAlert: ShowAlert): ListingEditor {
  const { editListing } = useScanStoreActions();
  const [form, setForm] = useState(() => formOf(listing));
  const [errors, setErrors] = useState<EditErrors>({});
  const { busy, run } = useSingleFlight();

  const setField = useCallback((field: EditField, text: string) => {
    setForm((now) => ({ ...now, [field]: text }));
    setErrors(({ [field]: _gone, ...rest }) =>
      PRICE_FIELDS.includes(field) ? { ...rest, prices: undefined } : rest,
    );
  }, []);

  const save = async () =>
    (await run(async () => {
      const checked = checkEdit(form);
      setErrors(checked.errors ?? {});
      if (!checked.edit) return false;
      try {
        await editListing(listing.id, checked.edit);
        return true;
      } catch (error) {
        showAlert(NOT_SAVED_TITLE, error instanceof ListingGoneError ? error.message : NOT_SAVED);
        return false;
      }
    })) ?? false;

  const changed = useMemo(() => {
    const now = formOf(listing);
    return (Object.keys(now) as EditField[]).some((field) => form[field] !== now[field]);
  }, [form, listing]);

  return { form, changed, errors, setField, saving: busy, save };
}
