import { sweepKeptCopies } from "@/photos/sweepKeptCopies";
import { useScanStoreActions, type ListingRecord } from "@/ledger";
import { useSingleFlight } from "@/lib/useSingleFlight";

import type { AskFirst, Question, ShowAlert } from "./screenFeedback";

const DELETE_QUESTION: Question = {
  title: "Delete this listing?",
  message: "It leaves your history and its photos are deleted from the app. This cannot be undone.",
  confirmLabel: "Delete",
};

export type DeleteListingScreen = {
  askFirst: AskFirst;
  showAlert: ShowAlert;
  /**
   * Hears when the screen is about to lose its listing (true), so it can stay blank rather than
   * say the listing is gone, and when the delete failed after all (false).
   */
  onLeaving: (leaving: boolean) => void;
  /** The listing is gone from the history: the screen leaves. */
  onDeleted: () => void;
};

export type DeleteListing = {
  deleting: boolean;
  /** Asks first; ignored while a delete is under way. */
  remove(): Promise<void>;
};

/**
 * Deletes the listing once the seller has confirmed, then its photo copies (those no other
 * listing names), and lets the screen leave.
 */
export function useDeleteListing(
  listing: ListingRecord,
  screen: DeleteListingScreen,
): DeleteListing {
  const { deleteListing } = useScanStoreActions();
  const { busy, run } = useSingleFlight();
  const remove = async () => {
    await run(async () => {
      if (!(await screen.askFirst(DELETE_QUESTION))) return;
      screen.onLeaving(true);
      try {
        await deleteListing(listing.id);
      } catch {
        screen.onLeaving(false);
        screen.showAlert(
          "Listing not deleted",
          "The listing could not be deleted. Please try again.",
        );
        return;
      }
      // After the write: the sweep reads the stored history, which no longer names the photos.
      void sweepKeptCopies();
      screen.onDeleted();
    });
  };
  return { deleting: busy, remove };
}
