import { FirebaseMessaging, type RemoteMessage } from '../platform/firebase_messaging.ts';

/**
 * The push client of the whole run. Its handlers are registered at start-up with this small piece alone,
 * so that a message is heard even when the online code (the dialogs it opens) comes later or not at all.
 */
export const pushMessaging = new FirebaseMessaging();

/** Runs apart from the app's screens while it is in the background: it only logs and hands back the data. */
export async function backgroundMessageHandler(message: RemoteMessage): Promise<unknown> {
  console.log('backgorund: ' + JSON.stringify(message));
  return message.data;
}

/** Asks to show notifications and hands every message's data to `show`, after its console line. */
export function registerPushHandlers(show: (data: unknown) => void): void {
  void pushMessaging.requestNotificationPermissions();
  const handler = (name: string) => (message: RemoteMessage) => {
    console.log(`${name}: ${JSON.stringify(message)}`);
    show(message.data);
  };
  pushMessaging.configure({
    onMessage: handler('onMessage'),
    onResume: handler('onResume'),
    onLaunch: handler('onLaunch'),
    onBackgroundMessage: backgroundMessageHandler,
  });
}
