import type { ComponentChildren } from 'preact';
import { User } from '../models/user.ts';
import { FirebaseFirestore, type DocumentReference, type DocumentSnapshot } from '../platform/firestore.ts';
import { isOneDocumentId } from '../service/game_code.ts';
import { isStaleWrite, roomClosedText } from '../service/game_lifecycle.ts';
import { LoadingOverlay, Navigator, StatefulWidget } from '../toolkit/index.ts';
import { OnlineAppBar } from './online_app_bar.tsx';
import { readGame, replaceWithOnlineGame } from './online_game.tsx';
import { Versus } from './player_picture.tsx';
import { RoomScreenState } from './room_screen_state.ts';
import './online.css';

/** Holds the text of a field. */
export class TextEditingController {
  text = '';
}

/** Joins a room that another player opened, by its code, and waits until its creator starts the game. */
export class JoinRoom extends StatefulWidget {
  constructor(readonly user: User) {
    super();
  }

  createState(): _JoinRoomState {
    return new _JoinRoomState();
  }
}

/** The store refused the join because the room has a player already (or no longer exists). */
function isRoomTaken(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'failed-precondition' || code === 'permission-denied' || code === 'not-found';
}

class _JoinRoomState extends RoomScreenState<JoinRoom> {
  codeController = new TextEditingController();
  roomNotFound = false;
  joined = false;
  challenger: User | undefined;
  private attempting = false;
  private replaced = false;
  /** The room this player has written themselves into, until they leave it or it closes. */
  private roomRef: DocumentReference | undefined;

  _joinGame(): void {
    if (this.joined || this.attempting || this.closed) return;
    const code = this.codeController.text;
    // The code names a document of "games" and nothing else: a path of its own names no room.
    if (!isOneDocumentId(code)) {
      if (code === '') console.log('No room code was typed');
      else this.setState(() => (this.roomNotFound = true));
      return;
    }
    this.attempting = true;
    // One attempt at a time, from the read to the end of the write: a second tap meanwhile does nothing.
    void this.attempt(FirebaseFirestore.instance.collection('games').doc(code)).finally(() => (this.attempting = false));
  }

  private async attempt(gameRef: DocumentReference): Promise<void> {
    let data;
    try {
      const snapshot = await gameRef.get();
      data = snapshot.exists ? snapshot.data() : undefined;
    } catch (error) {
      console.log(String(error));
      return;
    }
    if (this.closed) return;
    // A room with a joiner already, and the player's own room, are no rooms to join.
    const ownRoom = (data?.userChallenged as { userID?: unknown } | undefined)?.userID === this.widget.user.userID;
    if (!data || ownRoom || (data.userAccepted !== undefined && data.userAccepted !== null)) {
      this.setState(() => (this.roomNotFound = true));
      return;
    }
    this.challenger = User.fromJson(data.userChallenged);
    await this.join(gameRef);
  }

  /**
   * Writes this player into the room only while nobody else is in it: two players who try the same code
   * at once can't both get in; the one who comes second is told the room isn't there for them.
   */
  private async join(gameRef: DocumentReference): Promise<void> {
    this.stopListening();
    this.roomRef = gameRef;
    this.subscription = gameRef.snapshots(
      (snapshot) => this.onSnapshot(snapshot),
      (error: unknown) => console.log(String(error)),
    );
    try {
      await gameRef.updateIf('userAccepted', null, { userAccepted: this.widget.user.toJson({ flag: false }) });
      this.setState(() => ((this.roomNotFound = false), (this.joined = true)));
    } catch (error) {
      console.log(String(error));
      if (!isRoomTaken(error)) return;
      this.stopListening();
      this.roomRef = undefined;
      this.setState(() => (this.roomNotFound = true));
    }
  }

  private onSnapshot(snapshot: DocumentSnapshot): void {
    if (this.replaced || this.closed) return;
    if (!snapshot.exists && this.joined) {
      this.roomClosed();
      return;
    }
    const game = readGame(snapshot);
    // Only a game that names this player as its joiner is this player's to enter.
    if (!game || game.started !== true || game.userAccepted?.userID !== this.widget.user.userID) return;
    this.replaced = true;
    this.stopListening();
    replaceWithOnlineGame(this.context, game, this.widget.user);
  }

  /** The creator left before starting: the player is told, and may type another code. */
  private roomClosed(): void {
    this.stopListening();
    this.roomRef = undefined;
    LoadingOverlay.showError(roomClosedText);
    this.setState(() => {
      this.joined = false;
      this.challenger = undefined;
    });
  }

  /**
   * Leaving before the start empties the seat again, so the creator can't start a game with nobody; if
   * the game has started meanwhile, leaving ends it.
   */
  protected override leaveRoom(): void {
    const room = this.roomRef;
    if (!room || this.replaced) return;
    room.updateIf('started', false, { userAccepted: null }).catch((error: unknown) => {
      console.log(String(error));
      if (isStaleWrite(error)) room.delete().catch((failure: unknown) => console.log(String(failure)));
    });
  }

  build(): ComponentChildren {
    const challenger = this.challenger;
    return (
      <div class="online-page">
        <OnlineAppBar title="Join Room" onBack={() => Navigator.of(this.context).pop()} />
        <div class="online-box">
          <label class="online-code-field">
            Room Code
            <input
              type="text"
              inputMode="numeric"
              value={this.codeController.text}
              disabled={this.joined}
              onInput={(event) => (this.codeController.text = event.currentTarget.value)}
            />
          </label>
          <button type="button" class="online-pill online-pill--wider" onClick={() => this._joinGame()}>
            Join Room
          </button>
          {this.roomNotFound && <p class="online-error">Room code doesn't exit.</p>}
        </div>
        {this.joined && challenger && (
          <>
            <Versus first={challenger} second={this.widget.user} />
            <p class="online-waiting">{`Waiting for ${challenger.name ?? ''} to start the game.`}</p>
          </>
        )}
      </div>
    );
  }
}
