import { getConnection } from './connection.ts';
import { PushChannel, type PushDelivery, type PushMessage } from './push_channel.ts';

/**
 * The push client. Messages come over the page's one connection: while the page is in view they go to
 * onMessage at once (onLaunch for those that waited for the device to connect); while it is hidden the
 * background handler runs and the service worker shows a notification, whose tap brings the app forward
 * and hands the message to onResume (to onLaunch when the tap had to start the app).
 */

/** A received message as the handlers get it: the data (all text) under "data", the texts under "notification". */
export type RemoteMessage = Record<string, unknown>;
export type MessageHandler = (message: RemoteMessage) => unknown;

export interface MessagingHandlers {
  onMessage?: MessageHandler;
  onLaunch?: MessageHandler;
  onResume?: MessageHandler;
  onBackgroundMessage?: MessageHandler;
}

/** What the page and the service worker tell each other. */
const openedType = 'zarn-push-opened';
const launchQuestionType = 'zarn-push-launch?';
const launchAnswerType = 'zarn-push-launch';

/** Settles at the next tap or key press anywhere on the page. */
function firstTap(): Promise<void> {
  return new Promise((resolve) => {
    const onTap = () => {
      window.removeEventListener('pointerup', onTap, true);
      window.removeEventListener('keydown', onTap, true);
      resolve();
    };
    window.addEventListener('pointerup', onTap, true);
    window.addEventListener('keydown', onTap, true);
  });
}

function toRemoteMessage(message: PushMessage): RemoteMessage {
  return { notification: { ...message.notification }, data: { ...message.data } };
}

async function runHandler(handler: MessageHandler | undefined, message: RemoteMessage): Promise<void> {
  try {
    await handler?.(message);
  } catch (error) {
    console.error('A push message handler failed:', error);
  }
}

export class FirebaseMessaging {
  private channel: PushChannel | undefined;
  private registration: Promise<ServiceWorkerRegistration | undefined> | undefined;
  private handlers: MessagingHandlers = {};
  private configured = false;
  /** Messages that came while hidden and could not be shown as a notification: they wait for the page. */
  private readonly unseen: RemoteMessage[] = [];

  private get pushChannel(): PushChannel {
    this.channel ??= new PushChannel(getConnection());
    return this.channel;
  }

  /**
   * Asks to show notifications; true when they may be shown. Browsers hold a request made without a tap
   * against the page (and quietly refuse it), so one made at start waits for the player's first tap.
   */
  async requestNotificationPermissions(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    if (navigator.userActivation && !navigator.userActivation.isActive) await firstTap();
    if (Notification.permission !== 'default') return Notification.permission === 'granted';
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  }

  getToken(): Promise<string> {
    return this.pushChannel.getToken();
  }

  /** Sets the handlers and starts receiving; the handlers may be set again, receiving starts once. */
  configure(handlers: MessagingHandlers): void {
    this.handlers = handlers;
    if (this.configured) return;
    this.configured = true;
    this.pushChannel.listen((delivery) => this.receive(delivery));
    this.listenToServiceWorker();
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.showUnseen();
    });
  }

  private async receive({ message, waited }: PushDelivery): Promise<void> {
    const remote = toRemoteMessage(message);
    if (document.visibilityState === 'hidden') {
      await runHandler(this.handlers.onBackgroundMessage, remote);
      if (!(await this.notify(message, remote))) this.unseen.push(remote);
      return;
    }
    await runHandler(waited ? this.handlers.onLaunch : this.handlers.onMessage, remote);
  }

  private showUnseen(): void {
    for (const remote of this.unseen.splice(0)) void runHandler(this.handlers.onResume, remote);
  }

  /** Shows the system notification through the service worker; false when it can't be shown. */
  private async notify(message: PushMessage, remote: RemoteMessage): Promise<boolean> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
    const registration = await this.serviceWorker();
    if (!registration) return false;
    try {
      await registration.showNotification(message.notification?.title ?? 'Zarn Tic Tac Toe', {
        body: message.notification?.body ?? '',
        icon: '/icons/icon-192.png',
        tag: message.messageId,
        data: { message: remote },
      });
      return true;
    } catch {
      return false;
    }
  }

  private serviceWorker(): Promise<ServiceWorkerRegistration | undefined> {
    this.registration ??=
      'serviceWorker' in navigator
        ? navigator.serviceWorker.register('/sw.js').then(
            () => navigator.serviceWorker.ready,
            (error: unknown) => {
              console.error('The service worker could not be registered:', error);
              return undefined;
            },
          )
        : Promise.resolve(undefined);
    return this.registration;
  }

  private listenToServiceWorker(): void {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const { type, message } = (event.data ?? {}) as { type?: unknown; message?: unknown };
      if (typeof message !== 'object' || message === null) return;
      if (type === openedType) void runHandler(this.handlers.onResume, message as RemoteMessage);
      if (type === launchAnswerType) void runHandler(this.handlers.onLaunch, message as RemoteMessage);
    });
    navigator.serviceWorker.startMessages();
    // A tap on a notification may have started this page: the service worker keeps that message for us.
    void this.serviceWorker().then((registration) => registration?.active?.postMessage({ type: launchQuestionType }));
  }
}
