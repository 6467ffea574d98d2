import { copyToClipboard } from "../../../core/platform/clipboard";
import { shareTextSheet } from "../../../core/platform/text_share";
import { debugLog, formatValue } from "../../../core/utils/debug_log";
import { showToast } from "../../../core/views/toast";

/**
 * Opens the share sheet with a text and its subject. A browser without a share sheet (most desktop
 * browsers) gets the text on its clipboard instead, with the toast "Copied".
 */
export async function shareText(text: string, subject: string): Promise<void> {
  try {
    if (await shareTextSheet(text, subject)) return;
    await copyToClipboard(text);
    showToast("Copied");
  } catch (error) {
    // Closing the sheet without choosing lands here too; neither is worth a message.
    debugLog(`share text: ${formatValue(error)}`);
  }
}
