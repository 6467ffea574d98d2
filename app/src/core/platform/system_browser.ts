/** What the device flow needs of the platform: the system browser and the app's incoming links. */
export interface DeviceBrowser {
  open(url: string): Promise<void>;
  close(): Promise<void>;
  /** Links to the app's scheme; answers the unsubscribe. */
  onAppUrl(listener: (url: string) => void): Promise<() => void>;
  /** The person closed the browser; answers the unsubscribe. */
  onBrowserFinished(listener: () => void): Promise<() => void>;
}

/** The system browser of Capacitor as a `DeviceBrowser`. */
export async function capacitorBrowser(): Promise<DeviceBrowser> {
  const [{ Browser }, { App }] = await Promise.all([import("@capacitor/browser"), import("@capacitor/app")]);
  return {
    open: (url) => Browser.open({ url }),
    close: () => Browser.close(),
    async onAppUrl(listener) {
      const handle = await App.addListener("appUrlOpen", (event) => listener(event.url));
      return () => void handle.remove();
    },
    async onBrowserFinished(listener) {
      const handle = await Browser.addListener("browserFinished", listener);
      return () => void handle.remove();
    },
  };
}
