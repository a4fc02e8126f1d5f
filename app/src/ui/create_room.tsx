import type { ComponentChildren } from 'preact';
import { cssColor, themeBackgroundColor } from '../app_themes.ts';
import { Game } from '../models/game.ts';
import type { User } from '../models/user.ts';
import { loadAppConfig } from '../platform/app_config.ts';
import { FirebaseFirestore, type DocumentReference, type DocumentSnapshot } from '../platform/firestore.ts';
import { createUnderFreshCode, generateGameCode, isAlreadyExists } from '../service/game_code.ts';
import { shareText } from '../service/share.ts';
import { otherPlayerLeftText } from '../service/game_lifecycle.ts';
import { LoadingOverlay, Navigator, StatefulWidget } from '../toolkit/index.ts';
import { OnlineAppBar } from './online_app_bar.tsx';
import { readGame, replaceWithOnlineGame } from './online_game.tsx';
import { roundButton } from './round_button.tsx';
import { RoomScreenState } from './room_screen_state.ts';
import { Versus } from './player_picture.tsx';
import './online.css';

/** Opens a room under a new six-digit code and waits for a second player to join it. */
export class CreateRoom extends StatefulWidget {
  constructor(readonly user: User) {
    super();
  }

  createState(): _CreateRoomState {
    return new _CreateRoomState();
  }
}

/** The invitation a player sends a friend, naming the room's code. */
export function roomInvitation(gameCode: string, storeLink: string): string {
  return [
    'I want to play our childhood game *Zarn Tic Tac Toe* with you! Please install from ',
    `Android: ${storeLink} `,
    `Start game and go to *Play Online -> Join Room* and enter Room code *${gameCode}*. Believe me this is awesome game!`,
  ].join('\n');
}

/** Three joined dots: the share icon, in white. */
const shareIcon = (
  <g fill="#fff">
    <circle cx="18" cy="5" r="3" />
    <circle cx="6" cy="12" r="3" />
    <circle cx="18" cy="19" r="3" />
    <path d="M7.7 11.1l8.6-5 1 1.7-8.6 5zM7.7 12.9l1-1.7 8.6 5-1 1.7z" />
  </g>
);

class _CreateRoomState extends RoomScreenState<CreateRoom> {
  gameCode = '';
  /**
   * Unset until the first code is drawn. `_startGame` can rely on it because `game` is filled only
   * by snapshots that come through this reference.
   */
  gameRef!: DocumentReference;
  opponent: User | undefined;
  game: Game | undefined;
  private started = false;

  override initState(): void {
    super.initState();
    void this.openRoom();
  }

  _generateGameCode(): void {
    this.gameCode = generateGameCode();
  }

  /**
   * Writes the new room only under a code that names no game yet (drawing again while one does), then
   * follows the room's document. The code shows at once; a taken code is replaced before anybody can
   * have joined under it.
   */
  private async openRoom(): Promise<void> {
    // Taken once, before any draw, so a retry under another code keeps the same start time.
    const startTime = new Date();
    try {
      await createUnderFreshCode(
        () => {
          // Runs for each draw. `setState` applies its function at once, so `gameCode` is already
          // new when the reference below is built from it. The create callback reads both fields,
          // so they must change together: a stale reference would write the game under a code
          // other than its own `gameId`.
          this.setState(() => this._generateGameCode());
          this.gameRef = FirebaseFirestore.instance.collection('games').doc(this.gameCode);
          return this.gameCode;
        },
        () => this.gameRef.create(new Game({ gameId: this.gameCode, userChallenged: this.widget.user, startTime }).toJson()),
        isAlreadyExists,
      );
    } catch (error) {
      console.log(String(error));
      return;
    }
    // The screen may have closed while the room was being written; no listener is started then.
    if (this.closed) return;
    this.subscription = this.gameRef.snapshots(
      (snapshot) => this.onSnapshot(snapshot),
      (error: unknown) => console.log(String(error)),
    );
  }

  private onSnapshot(snapshot: DocumentSnapshot): void {
    const game = readGame(snapshot);
    if (!game) return;
    this.game = game;
    // A joiner who leaves empties the room again: there is nobody to start with until the next one.
    const joiner = game.userAccepted;
    if (joiner?.userID !== this.opponent?.userID) this.setState(() => (this.opponent = joiner));
  }

  /**
   * Starts the game only with the joiner the screen shows: a joiner who has left meanwhile makes the
   * store refuse the start, and the creator stays in the room, told so.
   */
  async _startGame(): Promise<void> {
    const game = this.game;
    const opponent = this.opponent;
    if (!game || !opponent || this.started || this.closed) return;
    this.started = true;
    game.started = true;
    game.activePlayer = opponent.userID;
    game.currentPlayer = opponent.userID;
    try {
      await this.gameRef.updateIf('userAccepted.userID', opponent.userID ?? null, game.toJson());
    } catch (error) {
      console.log(String(error));
      this.started = false;
      if (!this.closed) LoadingOverlay.showError(otherPlayerLeftText);
      return;
    }
    // Left while the start was on its way: the joiner is in a game nobody plays with them, so it ends.
    if (this.closed) this.gameRef.delete().catch((error: unknown) => console.log(String(error)));
    else replaceWithOnlineGame(this.context, game, this.widget.user);
  }

  /** A room left before its game started is of no use to anybody: it goes, and its code with it. */
  protected override leaveRoom(): void {
    if (this.started || !this.gameRef) return;
    this.gameRef.deleteIf('started', false).catch((error: unknown) => console.log(String(error)));
  }

  private async share(): Promise<void> {
    const { storeLink } = await loadAppConfig();
    await shareText(roomInvitation(this.gameCode, storeLink));
  }

  build(): ComponentChildren {
    const user = this.widget.user;
    return (
      <div class="online-page">
        <OnlineAppBar title="Create Room" onBack={() => Navigator.of(this.context).pop()} />
        <div class="online-box">
          <div class="online-code-row">
            <span class="online-outlined">Room Code : </span>
            <span class="online-code" style={{ background: cssColor(themeBackgroundColor) }} data-testid="room-code">
              {` ${this.gameCode} `}
            </span>
          </div>
          <div class="online-share-row">
            <p>Share this room code with friend and ask them to join.</p>
            {roundButton('Share', shareIcon, () => void this.share())}
          </div>
        </div>
        <Versus first={user} second={this.opponent} secondAnonymous={this.opponent === undefined} />
        {this.opponent && (
          <button type="button" class="online-pill online-pill--wide" onClick={() => void this._startGame()}>
            Start Game
          </button>
        )}
      </div>
    );
  }
}
