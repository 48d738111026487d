export interface IncomingSms {
  address?: string | null;
  body?: string | null;
}

export interface SmsFacility {
  /** Resolves once the platform accepted the SMS; rejects with the platform's reason. */
  sendSms(address: string, body: string): Promise<void>;
  /** A later call replaces the earlier foreground callback. */
  listenIncomingSms(options: {
    onNewMessage: (sms: IncomingSms) => void;
    onBackgroundMessage: (sms: IncomingSms) => void;
    listenInBackground: boolean;
  }): void;
}
