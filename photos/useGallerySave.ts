import { useCallback } from "react";

import { successFeedback } from "@/lib/device";
import { useSingleFlight } from "@/lib/useSingleFlight";
import { showAlert } from "@/ui/alert";

import { SAVED_WHERE, saveListingPhotos } from "./photoStorage";

export type GallerySave = {
  /** The photos are being saved. */
  saving: boolean;
  /** Saves every photo to the device's gallery and says how it went; ignored while saving. */
  saveAll(): Promise<void>;
};

/** The message after the photos were saved; it counts the list, not the saves that succeeded. */
function savedMessage(count: number): string {
  return `${count} photo${count > 1 ? "s" : ""} ${SAVED_WHERE}.`;
}

/**
 * The listing screen's "Download All Photos": one save of `photos` at a time, to the gallery on a
 * phone and as downloaded files in a browser.
 */
export function useGallerySave(listingId: string, photos: readonly string[]): GallerySave {
  const flight = useSingleFlight();
  const { run } = flight;

  const saveAll = useCallback(async () => {
    await run(async () => {
      try {
        const saved = await saveListingPhotos(listingId, photos);
        successFeedback();
        if (saved) showAlert("Saved!", savedMessage(photos.length));
        else
          showAlert(
            "Save Failed",
            "Could not save photos. Please check that the photos exist and try again.",
          );
      } catch {
        showAlert("Error", "Could not save photos. Please try again.");
      }
    });
  }, [run, listingId, photos]);

  return { saving: flight.busy, saveAll };
}
