/*
 * Declares the message shape and the cloud interface that start-up depends on, with no code that
 * runs; startupCloud implements the interface and the message handlers take the messages.
 */
import type { CloudOptions } from "./firebase_options";

/** A push message as the messaging service hands it over. */
export interface PushMessage {
  readonly messageId?: string;
  /**
   * Values are strings, and a key may be absent: messageHandler treats a missing action like an
   * unknown one.
   */
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** The cloud facilities start-up uses: initialisation, App Check, messaging and crash collection. */
export interface StartupCloud {
  initialize(options: CloudOptions): Promise<void>;
  activateAppCheck(): Promise<void>;
  messaging: {
    /**
     * Resolves to null when there is no such message.
     */
    getInitialMessage(): Promise<PushMessage | null>;
    requestPermission(options: PresentationOptions): Promise<void>;
    setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
    onMessage(listener: (message: PushMessage) => void): () => void;
    /**
     * Unlike the other two listeners, this one returns a promise, which leaves room for work such
     * as initialising the cloud first.
     */
    onBackgroundMessage(listener: (message: PushMessage) => Promise<void>): void;
    onMessageOpenedApp(listener: (message: PushMessage) => void): () => void;
  };
  crashlytics: {
    recordFrameworkError(error: unknown, stack: string): void;
    setCollectionEnabled(enabled: boolean): Promise<void>;
  };
}
