import { Component, h } from 'preact';
import { ChallengeStatus, Game } from '../models/game.ts';
import type { User } from '../models/user.ts';
import { loadAppConfig } from '../platform/app_config.ts';
import { FirebaseMessaging, type RemoteMessage } from '../platform/firebase_messaging.ts';
import { FirebaseFirestore, type DocumentReference } from '../platform/firestore.ts';
import { LoadingOverlay, type BuildContext } from '../toolkit/index.ts';
import { AppDialog } from '../ui/app_dialog.tsx';
import { LoginDialogBody } from '../ui/sign_in_dialog.tsx';
import { OnlineGame } from '../ui/online_game.tsx';
import { Auth } from './auth.ts';
import { challengeEndedText } from './game_lifecycle.ts';
import { buildChallengeMessage, ChallengeGate, isExpired, minutesSince, readChallengeData } from './challenge_message.ts';
import { locator } from './locator.ts';
import { NavigationService } from './navigation_service.ts';

/** The app's one push-message service: its handlers, this device's push token, and sending a challenge. */
export class PushNotificationsManager {
  private static _instance: PushNotificationsManager | undefined;

  readonly navigationService!: NavigationService;
  readonly messaging!: FirebaseMessaging;
  private readonly challenges = new ChallengeGate();

  /** Every caller reaches the one instance this way; it is made on first use. */
  constructor() {
    if (PushNotificationsManager._instance) return PushNotificationsManager._instance;
    this.navigationService = locator.get(NavigationService);
    this.messaging = new FirebaseMessaging();
    PushNotificationsManager._instance = this;
  }

  /**
   * The complete "Authorization" value of a send: "key=" and the push service's server key. The key is a
   * setting the server hands the app; it is never logged.
   */
  private static async _serverKey(): Promise<string> {
    return `key=${(await loadAppConfig()).pushServerKey}`;
  }

  /** The push service's send address: its host is a setting, its path "/fcm/send". */
  static async postUrl(): Promise<string> {
    return (await loadAppConfig()).pushSendUrl;
  }

  registerNotification(_context?: BuildContext): void {
    void this.messaging.requestNotificationPermissions();
    this.messaging.configure({
      onMessage: (message) => {
        console.log('onMessage: ' + messageText(message));
        this.showNotification(message.data);
      },
      onResume: (message) => {
        console.log('onResume: ' + messageText(message));
        this.showNotification(message.data);
      },
      onLaunch: (message) => {
        console.log('onLaunch: ' + messageText(message));
        this.showNotification(message.data);
      },
      onBackgroundMessage: PushNotificationsManager.myBackgroundMessageHandler,
    });
  }

  getPushToken(): Promise<string> {
    return this.messaging.getToken();
  }

  /**
   * Posts the challenge to the friend's phone; true only when the push service answers 200. The send
   * carries the player's session beside the key: the service takes challenges only in the sender's name.
   */
  async sendNotification(sender: User, receiver: User, gameCode: string): Promise<boolean> {
    const headers: Record<string, string> = { 'content-type': 'application/json', Authorization: await PushNotificationsManager._serverKey() };
    const session = await Auth.getSessionToken();
    if (session) headers[sessionHeader] = session;
    const body = JSON.stringify(buildChallengeMessage(sender, receiver, gameCode, Date.now()));
    const response = await fetch(await PushNotificationsManager.postUrl(), { method: 'POST', headers, body });
    if (response.status === 200) {
      console.log('test ok push CFM');
      return true;
    }
    console.log('CFM error: ' + String(response));
    return false;
  }

  /** Runs apart from the app's screens while it is in the background: it only logs and hands back the data. */
  static async myBackgroundMessageHandler(message: RemoteMessage): Promise<unknown> {
    console.log('backgorund: ' + messageText(message));
    return message.data;
  }

  /**
   * Shows a received challenge over whatever page is current: expired (two whole minutes or more since it
   * was sent) with no way to answer, or live with "Play" and "Not now".
   */
  showNotification(data: unknown): void {
    const challenge = readChallengeData(data);
    // Nothing to show, or not now: another challenge is on the screen, or this one was already.
    if (!challenge || !this.challenges.enter(challenge.gameCode)) return;
    LoadingOverlay.show('loading...');
    console.log('notificaton');
    const gameRef = FirebaseFirestore.instance.collection('games').doc(challenge.gameCode);
    gameRef
      .get()
      .then((snapshot) => {
        // The challenger gave up (or left) before this phone read the game: nothing to answer.
        if (!snapshot.exists) {
          LoadingOverlay.dismiss();
          this.challenges.leave();
          return;
        }
        const game = Game.fromDocument(snapshot)!;
        console.log('Time: ' + String((data as Record<string, unknown>).time));
        const minutes = minutesSince(challenge.sentAtMillis, Date.now());
        console.log('duration: ' + minutes);
        LoadingOverlay.dismiss();
        const context = this.navigationService.getCurrentContext();
        const name = challenge.challengerName;
        this.challenges.markShown(challenge.gameCode);
        const text = (content: string) => h(ChallengeText, { text: content, onGone: () => this.challenges.leave() });
        if (isExpired(minutes)) {
          AppDialog.showDialog(context, "Friend's Challenge", text(`This challenge have been expired. ${name} had challenged you to play.`));
          return;
        }
        AppDialog.showDialog(context, "Friend's Challenge", text(`${name} challenged you to play.`), {
          actionButtons: [
            h('button', { type: 'button', class: 'online-small-pill', onClick: () => void this.play(gameRef, game) }, 'Play'),
            h('button', { type: 'button', class: 'online-small-pill online-small-pill--grey', onClick: () => this.notNow(gameRef) }, 'Not now'),
          ],
        });
      })
      .catch((error: unknown) => {
        console.log('error: ' + String(error));
        LoadingOverlay.dismiss();
        this.challenges.leave();
      });
  }

  /** Accepts: this player opens the first round, and the game opens over whatever page was current. */
  private async play(gameRef: DocumentReference, game: Game): Promise<void> {
    this.navigationService.goBack();
    LoadingOverlay.show('loading...');
    try {
      // Answering needs the account, not the social network's token (which only the friend list uses).
      const account = await Auth.getSignedInAccount();
      if (!account || account.isAnonymous) {
        LoadingOverlay.dismiss();
        this._showLoginDialog();
        return;
      }
      const user = await Auth.getUser(account.uid);
      game.started = true;
      game.activePlayer = game.userAccepted?.userID;
      game.currentPlayer = game.userAccepted?.userID;
      game.challengeStatus = ChallengeStatus.ACCEPTED;
      try {
        // Only a challenge still waiting for its answer is accepted: the challenger may have given up.
        await gameRef.updateIf('challengeStatus', ChallengeStatus.NO_RESPONSE.index, game.toJson());
      } catch (error) {
        console.log('error: ' + String(error));
        LoadingOverlay.showError(challengeEndedText);
        return;
      }
      LoadingOverlay.dismiss();
      void this.navigationService.navigateTo(new OnlineGame(game, user));
    } catch (error) {
      console.log('error: ' + String(error));
      LoadingOverlay.dismiss();
    }
  }

  private notNow(gameRef: DocumentReference): void {
    this.navigationService.goBack();
    gameRef.update({ challengeStatus: 2 }).catch((error: unknown) => console.log('error: ' + String(error)));
  }

  /**
   * The "Play Online" sign-in dialog over the current page, for a challenge answered while signed out. A
   * sign-in here only signs in: the dialog stays until the player closes it, and the challenge waits.
   */
  _showLoginDialog(): void {
    const context = this.navigationService.getCurrentContext();
    const onSignIn = async () => {
      if (await Auth.facebookLogin(this.navigationService.getCurrentContext())) LoadingOverlay.dismiss();
    };
    AppDialog.showDialog(context, 'Play Online', h(LoginDialogBody, { onSignIn: () => void onSignIn() }));
  }
}

/** The header the push service reads the sender's session from. */
const sessionHeader = 'X-Zarn-Session';

/** A challenge dialog's text, which says when the dialog has gone, however it was closed (a button or back). */
class ChallengeText extends Component<{ text: string; onGone: () => void }> {
  override componentWillUnmount(): void {
    this.props.onGone();
  }

  override render() {
    return h('p', { class: 'online-dialog-text' }, this.props.text);
  }
}

function messageText(message: RemoteMessage): string {
  return JSON.stringify(message);
}
