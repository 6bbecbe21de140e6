import { useScanStore } from "@/ledger";
import { exportFile } from "@/lib/exportFile";
import { useSingleFlight } from "@/lib/useSingleFlight";

import { historyCsv, historyCsvFileName } from "./historyCsv";
import type { ShowAlert } from "./screenFeedback";

// Spreadsheet programs read a CSV file without one in the system's old code page, which turns
// every accent and emoji of the listings into noise; with it they read UTF-8.
const BYTE_ORDER_MARK = "\uFEFF";

export type HistoryExport = {
  /** False until the history has been restored: an export then would hold nothing. */
  ready: boolean;
  exporting: boolean;
  /** Hands the history to the user as a CSV file; says so when there is nothing to hand. */
  exportHistory(): Promise<void>;
};

/**
 * Profile's "Export history (CSV)": every listing of the history, one row each. What went wrong
 * is told through `showAlert`.
 */
export function useHistoryExport(showAlert: ShowAlert): HistoryExport {
  const { listings, ready } = useScanStore();
  const { busy, run } = useSingleFlight();

  const exportHistory = async () => {
    await run(async () => {
      if (listings.length === 0) {
        showAlert("Nothing to export", "Your history has no listings yet.");
        return;
      }
      const csv = historyCsv(listings);
      const outcome = await exportFile({
        name: historyCsvFileName(new Date()),
        mimeType: "text/csv",
        uti: "public.comma-separated-values-text",
        contents: BYTE_ORDER_MARK + csv,
        text: csv,
      });
      if (outcome === "failed") {
        showAlert("Export failed", "Your history could not be exported. Please try again.");
      }
    });
  };

  return { ready, exporting: busy, exportHistory };
}
