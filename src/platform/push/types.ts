/** A push message; only its data map is read. */
export interface PushMessage {
  data: Record<string, unknown>;
}

export interface NotificationPermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
}

/** The push client of the default app. Subscriptions return their unsubscribe function. */
export interface PushClient {
  requestPermission(request: NotificationPermissionRequest): Promise<void>;
  /** The registration token, or null when the client has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): () => void;
  onMessage(handler: (message: PushMessage) => void): () => void;
  /** The client keeps one background handler; registering again keeps that one. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface PushPlatform {
  /** Initialises the default app; resolves when it is ready. */
  initializeApp(): Promise<void>;
  messaging(): PushClient;
}
