import type {
  NotificationPermissionRequest,
  PushClient,
  PushMessage,
} from '../platform/push/types';
import { AppException } from '../lib/app_exception';
import { formatLogValue } from './app_log/log_format';
import type { StorageService } from './storage_service';
import { log } from './app_log/app_log';
import { withinLimit } from '../lib/within_limit';

/** What is asked for when asking to show notifications. */
export const NOTIFICATION_PERMISSION: NotificationPermissionRequest = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

// Without a network Firebase can keep a token request open for good, and registration with it.
export const PUSH_TOKEN_LIMIT_MS = 60_000;

/** The push token for the gateway, kept stored; a "new_sms" push runs `onNewSms`. */
export class FirebaseService {
  onNewSms: (() => void) | null = null;
  private unsubscribes: (() => void)[] = [];

  constructor(
    private readonly pushClient: PushClient,
    private readonly storageService: StorageService,
  ) {}

  async initialize(): Promise<string | null> {
    await this.pushClient.requestPermission(NOTIFICATION_PERMISSION);
    const token = await this.tokenWithinLimit();
    if (token !== null) await this.storageService.saveFcmToken(token);
    this.resubscribe();
    this.pushClient.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    return token;
  }

  private async tokenWithinLimit(): Promise<string | null> {
    const answer = await withinLimit(this.pushClient.getToken(), PUSH_TOKEN_LIMIT_MS);
    if (answer === null) {
      throw new AppException(`No push token within ${PUSH_TOKEN_LIMIT_MS / 1000} s`);
    }
    return answer.outcome;
  }

  _handleMessage(message: PushMessage): void {
    log(`FCM message received: ${formatLogValue(message.data)}`);
    if (message.data.type !== 'new_sms') return;
    log('New SMS notification received');
    this.onNewSms?.();
  }

  // Every call of initialize subscribes afresh; ending the earlier subscriptions keeps one
  // message or one refresh handled once.
  private resubscribe(): void {
    this.unsubscribes.forEach((unsubscribe) => unsubscribe());
    this.unsubscribes = [
      this.pushClient.onTokenRefresh((token) => {
        // A refreshed token that fails to store is not reported; the next initialize stores one.
        this.storageService.saveFcmToken(token).catch(() => undefined);
      }),
      this.pushClient.onMessage((message) => this._handleMessage(message)),
    ];
  }
}

/** Runs without the app's services when a push arrives outside the foreground. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  log(`Background FCM message: ${formatLogValue(message.data)}`);
}
