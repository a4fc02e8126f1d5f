import type { ComponentChildren } from 'preact';
import { ChallengeStatus, Game } from '../models/game.ts';
import { User } from '../models/user.ts';
import { appConfig, loadAppConfig } from '../platform/app_config.ts';
import type { User as FirebaseUser } from '../platform/firebase_auth.ts';
import { FirebaseFirestore, type DocumentReference, type DocumentSnapshot, type Unsubscribe } from '../platform/firestore.ts';
import { Auth } from '../service/auth.ts';
import { createUnderFreshCode, generateGameCode, isAlreadyExists } from '../service/game_code.ts';
import { PushNotificationsManager } from '../service/push_nofitications.ts';
import { LoadingOverlay, ModalRoute, Navigator, PageRoute, State, StatefulWidget, embed } from '../toolkit/index.ts';
import { OnlineAppBar } from './online_app_bar.tsx';
import { OnlineGame } from './online_game.tsx';
import { PlayerPicture } from './player_picture.tsx';
import './online.css';

/** A friend as the social network lists them. */
export interface FriendEntry {
  id: string;
  name: string;
}

/** How long a challenger waits for the friend's answer. */
export const challengeWaitMs = 60_000;

/** The friends who play the game, each to be challenged. */
export class FacebookFriends extends StatefulWidget {
  constructor(readonly firebaseUser: FirebaseUser) {
    super();
  }

  createState(): _FacebookFriendsState {
    return new _FacebookFriendsState();
  }
}

/** The entries of the friend list answer that have a text id and name, in their order. */
export function readFriendList(body: unknown): FriendEntry[] | undefined {
  const data = (body as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return undefined;
  return data.filter(
    (entry): entry is FriendEntry => typeof entry === 'object' && entry !== null && typeof entry.id === 'string' && typeof entry.name === 'string',
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

class _FacebookFriendsState extends State<FacebookFriends> {
  gameRef: DocumentReference | undefined;
  subscription: Unsubscribe | undefined;
  timer: ReturnType<typeof setTimeout> | undefined;
  authUser: User | undefined;
  friends: FriendEntry[] | undefined;
  private closed = false;
  /** Bumped by every challenge and by closing, so a late step of an ended challenge does nothing. */
  private challengeNumber = 0;

  override initState(): void {
    // The page is popped before it leaves the screen: the waiting challenge ends at the pop.
    void ModalRoute.of(this.context)?.popped.then(() => this.close());
    void this.loadFriends();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  private async loadFriends(): Promise<void> {
    try {
      this.authUser = await Auth.getUser(this.widget.firebaseUser.uid);
      const token = await Auth.getAccessToken();
      if (!token) throw new Error('no access token is held on this device');
      const { graphUrl } = await loadAppConfig();
      const response = await fetch(`${graphUrl}/v6.0/me/friends?access_token=${encodeURIComponent(token)}`);
      const friends = response.status === 200 ? readFriendList(await response.json()) : undefined;
      this.friends = friends;
    } catch (error) {
      console.log('error: ' + errorText(error));
    }
    if (!this.closed) LoadingOverlay.dismiss();
    this.setState();
  }

  _generateGameCode(): string {
    return generateGameCode();
  }

  _challengeFriend(id: string): void {
    LoadingOverlay.show("Waiting for your friend's response");
    const number = ++this.challengeNumber;
    const current = () => number === this.challengeNumber && !this.closed;
    void this.challenge(id, current).catch((error: unknown) => {
      console.log('error: ' + errorText(error));
      // Nothing of this challenge was written: there is no game to delete.
      if (!current()) return;
      this.stopWaiting();
      LoadingOverlay.dismiss();
    });
  }

  private async challenge(id: string, current: () => boolean): Promise<void> {
    const authUser = this.authUser;
    const found = await FirebaseFirestore.instance.collection('users').where('facebookID', '==', id).get();
    if (!current()) return;
    const friend = found.empty ? undefined : User.fromDocument(found.docs[0]);
    if (!authUser || !friend) {
      LoadingOverlay.dismiss();
      return;
    }
    // From here on the last challenge's game is not touched again, whatever becomes of this one.
    this.gameRef = undefined;
    // The wait starts now, so that no step below can keep the overlay up for longer.
    this.timer = setTimeout(() => {
      if (!current()) return;
      this.endChallenge(() => LoadingOverlay.showError('No response, timeout!'));
    }, challengeWaitMs);

    const games = FirebaseFirestore.instance.collection('games');
    const startTime = new Date();
    const code = await createUnderFreshCode(
      () => this._generateGameCode(),
      (candidate) =>
        games.doc(candidate).create(
          new Game({ gameId: candidate, userChallenged: authUser, userAccepted: friend, startTime, challengeStatus: ChallengeStatus.NO_RESPONSE }).toJson(),
        ),
      isAlreadyExists,
    );
    const gameRef = games.doc(code);
    if (!current()) {
      // The challenge ended (timeout, or the list closed) while its game was being written.
      gameRef.delete().catch((error: unknown) => console.log('error: ' + errorText(error)));
      return;
    }
    this.gameRef = gameRef;
    // Sent once the game exists, so that the friend's phone always finds it.
    new PushNotificationsManager().sendNotification(authUser, friend, code).catch((error: unknown) => console.log('error: ' + errorText(error)));
    this.subscription = gameRef.snapshots(
      (snapshot) => this.onAnswer(snapshot, current),
      (error) => console.log('error: ' + errorText(error)),
    );
  }

  private onAnswer(snapshot: DocumentSnapshot, current: () => boolean): void {
    if (!current() || !snapshot.exists) return;
    let game: Game;
    try {
      game = Game.fromDocument(snapshot)!;
    } catch (error) {
      console.log('error: ' + errorText(error));
      return;
    }
    if (game.challengeStatus === ChallengeStatus.REJECTED) {
      this.endChallenge(() => LoadingOverlay.showError('Request declined'));
    } else if (game.challengeStatus === ChallengeStatus.ACCEPTED) {
      this.stopWaiting();
      // An accepted game is its players' now: it ends when one of them leaves it, not with this list.
      this.gameRef = undefined;
      LoadingOverlay.dismiss();
      void Navigator.of(this.context).push(new PageRoute(() => embed(new OnlineGame(game, this.authUser!))));
    }
  }

  private stopWaiting(): void {
    this.challengeNumber++;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.subscription?.();
    this.subscription = undefined;
  }

  /** A declined or unanswered challenge: the message, and its game is deleted. */
  private endChallenge(message: () => void): void {
    this.stopWaiting();
    message();
    this.gameRef?.delete().catch((error: unknown) => console.log('error: ' + errorText(error)));
    this.gameRef = undefined;
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    LoadingOverlay.dismiss();
    this.stopWaiting();
    // A challenge still waiting goes with the list (accepted unseen, it is left by the challenger, which
    // ends it too); an accepted game the challenger entered is its players' own, gone when one leaves.
    this.gameRef?.delete().catch((error: unknown) => console.log('error: ' + errorText(error)));
    this.gameRef = undefined;
  }

  _buildFacebookFriendView(friend: FriendEntry, separated: boolean): ComponentChildren {
    return (
      <li key={friend.id} class={separated ? 'online-friend online-friend--separated' : 'online-friend'}>
        <PlayerPicture url={`${appConfig().graphUrl}/${encodeURIComponent(friend.id)}/picture`} size={48} />
        <span class="online-friend__name">{friend.name}</span>
        <button type="button" class="online-small-pill" onClick={() => this._challengeFriend(friend.id)}>
          Challenge
        </button>
      </li>
    );
  }

  build(): ComponentChildren {
    const friends = this.friends ?? [];
    return (
      <div class="online-page">
        <OnlineAppBar title="Facebook Friends" centred onBack={() => Navigator.of(this.context).pop()} />
        <ul class="online-friends">
          {friends.length === 0 ? (
            <li class="online-empty">
              You don't have any of your facebook friends playing this amazing game. Please invite them to start challenging them.
            </li>
          ) : (
            friends.map((friend, index) => this._buildFacebookFriendView(friend, index > 0))
          )}
        </ul>
      </div>
    );
  }
}
