/** The system clipboard (write only: the app never reads what a person copied elsewhere). */
export interface SystemClipboard {
  writeText(text: string): Promise<void>;
}

/** The device's clipboard; in the browser it is `navigator.clipboard`. */
export const deviceClipboard: SystemClipboard = {
  async writeText(text) {
    const { Clipboard } = await import("@capacitor/clipboard");
    await Clipboard.write({ string: text });
  },
};

/** A clipboard in memory, for tests. */
export class MemoryClipboard implements SystemClipboard {
  text: string | null = null;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Puts a text on the clipboard; fails when the platform refuses (the caller decides what to show). */
export function copyToClipboard(text: string, clipboard: SystemClipboard = deviceClipboard): Promise<void> {
  return clipboard.writeText(text);
}
