import type { ComponentChildren, VNode } from 'preact';
import { accentColor, circleColor, crossColor, cssColor } from '../app_themes.ts';
import { GameState } from '../constants/constants.ts';
import { Game } from '../models/game.ts';
import type { User } from '../models/user.ts';
import { Victory } from '../models/vistory.ts';
import { FirebaseFirestore, type DocumentReference, type DocumentSnapshot } from '../platform/firestore.ts';
import type { BannerAd } from '../platform/ads/banner_ad.ts';
import type { InterstitialAd } from '../platform/ads/interstitial_ad.ts';
import { LoadingOverlay, ModalRoute, Navigator, PageRoute, State, StatefulWidget, embed, type BuildContext } from '../toolkit/index.ts';
import { isStaleWrite, otherPlayerLeftText, storeErrorCode } from '../service/game_lifecycle.ts';
import { Equal } from './equal.tsx';
import { boardGrid, bottomBarRow, cellButton, gameScreenLayout, pieceMark, scoreBoardRow, victoryLineLayer, winnerLayer } from './game_board_view.tsx';
import { closeScreenAds, startScreenAds } from './game_screen_ads.ts';
import { partyImage } from './local_game_state.tsx';
import { PlayerPicture } from './player_picture.tsx';
import {
  checkWinningCondition,
  followSnapshot,
  playMove,
  resetRound,
  setWinner,
  toggleActivePlayer,
  turnText,
  type RoundHolder,
} from '../../../core/game/online_round.ts';
import './online.css';

/** The game a snapshot holds, or undefined (with the reason on the console) when it can't be read. */
export function readGame(snapshot: DocumentSnapshot): Game | undefined {
  // Reading happens inside a snapshot callback, so an error is turned into undefined here, which
  // the room screen and the game page both take as nothing to act on.
  try {
    return Game.fromDocument(snapshot);
  } catch (error) {
    console.log(String(error));
    return undefined;
  }
}

/** The room screens give way to the game: their page goes, and the game stands where it stood. */
export function replaceWithOnlineGame(context: BuildContext, game: Game, authUser: User): void {
  // Fetched before the pop, because the context belongs to the page that is about to go. The pop
  // has to come before the push, or it would take away the new game.
  const navigator = Navigator.of(context);
  navigator.pop();
  void navigator.push(new PageRoute(() => embed(new OnlineGame(game, authUser))));
}

/** Two players on two phones, kept in step through the game's one shared document. */
export class OnlineGame extends StatefulWidget {
  constructor(
    readonly game: Game,
    readonly authUser: User,
  ) {
    super();
  }

  createState(): _OnlineGameState {
    return new _OnlineGameState();
  }
}

class _OnlineGameState extends State<OnlineGame> implements RoundHolder {
  bannerAd: BannerAd | undefined;
  interstitialAd: InterstitialAd | undefined;
  victory = new Victory();
  game!: Game;
  gameRef!: DocumentReference;
  subscription: (() => void) | undefined;
  private closed = false;
  /** True once no move can follow here: the game's document is gone, or this page has closed. */
  private ended = false;

  /**
   * Turns a null id into undefined, so the rest of the class has one form of "no id" to deal with.
   */
  private get localId(): string | undefined {
    return this.widget.authUser.userID ?? undefined;
  }

  override initState(): void {
    // Must come before the listener is registered, which takes the document's id from this game.
    this.game = this.widget.game;
    this._registerListener();
    this.victory = new Victory();
    startScreenAds(this);
    // The page is popped before its exit transition ends and the screen goes: it closes at the pop.
    void ModalRoute.of(this.context)?.popped.then(() => this.close());
  }

  _registerListener(): void {
    this.gameRef = FirebaseFirestore.instance.collection('games').doc(this.game.gameId ?? '');
    this.subscription = this.gameRef.snapshots((snapshot) => this.follow(snapshot));
  }

  /** Takes the document as this phone's copy; a document that is gone ends the game here. */
  private follow(snapshot: DocumentSnapshot): void {
    if (this.ended) return;
    if (!snapshot.exists) {
      this.gameEnded();
      return;
    }
    const received = readGame(snapshot);
    if (received) this.setState(() => followSnapshot(this, received, this.localId));
  }

  /**
   * The other player left (or the game was cleared away): no move can follow, so the player is told and
   * taken off the board.
   */
  private gameEnded(): void {
    this.ended = true;
    LoadingOverlay.showError(otherPlayerLeftText);
    const route = ModalRoute.of(this.context);
    if (this.mounted && route?.isActive) Navigator.of(this.context).removeRoute(route);
  }

  override dispose(): void {
    // After a pop this does nothing, as closing has already run; it matters when the page goes
    // away without one.
    this.close();
    super.dispose();
  }

  // Closing runs once: the listener first, then the ads. Leaving ends the game for both: the document
  // goes, and the other phone is told so by its listener.
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.subscription?.();
    this.subscription = undefined;
    if (!this.ended) this.gameRef.delete().catch((error: unknown) => console.log(String(error)));
    this.ended = true;
    closeScreenAds(this);
  }

  onGameButtonTap(row: number, column: number): void {
    const seen = this.game.moveCount ?? 0;
    if (this.ended || !playMove(this, this.localId, row, column)) return;
    this.setState();
    this.writeGame(seen);
  }

  checkWinningCondition(piece: GameState, { flag = true }: { flag?: boolean } = {}): boolean {
    return checkWinningCondition(this, piece, flag);
  }

  /**
   * Changes the turn in the game held here; this method neither redraws nor writes, so a caller
   * has to do both.
   */
  toggleActivePlayer(): void {
    toggleActivePlayer(this.game);
  }

  setWinner(piece: GameState): void {
    setWinner(this.game, piece);
  }

  reset(): void {
    const seen = this.game.moveCount ?? 0;
    if (this.ended || !resetRound(this)) return;
    this.setState();
    this.writeGame(seen);
  }

  /**
   * Writes the whole game, only while the document still holds the round this phone saw: a write that
   * crossed another is refused, and the copy is then read again from the server instead of being lost.
   */
  private writeGame(seenMoveCount: number): void {
    this.gameRef.updateIf('moveCount', seenMoveCount, this.game.toJson()).catch((error: unknown) => {
      console.log(String(error));
      if (this.ended) return;
      if (storeErrorCode(error) === 'not-found') this.gameEnded();
      else if (isStaleWrite(error)) this.gameRef.get().then((snapshot) => this.follow(snapshot), (failure: unknown) => console.log(String(failure)));
    });
  }

  scoreBoard(): ComponentChildren {
    return scoreBoardRow(this.xScore(), this.drawScore(), this.oScore());
  }

  /**
   * Copes with a player or count that isn't there yet: the name is then empty, and an undefined
   * count reads "0 wins".
   */
  private playerScore(player: User | undefined, wins: number | undefined, color: number): ComponentChildren {
    return (
      <div class="score">
        <PlayerPicture url={player?.profilePictureURL} size={80} />
        <div class="online-game__name" style={{ color: cssColor(color) }}>
          {player?.name ?? ''}
        </div>
        <span class="score__text" style={{ color: cssColor(color) }}>{`${wins ?? 0} wins`}</span>
      </div>
    );
  }

  /**
   * The challenger is X on both devices, whoever is looking, so the two players see the same score
   * board.
   */
  xScore(): ComponentChildren {
    return this.playerScore(this.game.userChallenged, this.game.userChallengedWin, crossColor);
  }

  oScore(): ComponentChildren {
    return this.playerScore(this.game.userAccepted, this.game.userAcceptedWin, circleColor);
  }

  drawScore(): ComponentChildren {
    return (
      <div class="score">
        <div class="score__icon">{embed(new Equal())}</div>
        <span class="score__text" style={{ color: cssColor(accentColor) }}>{`${this.game.draw ?? 0} draws`}</span>
      </div>
    );
  }

  gamePiece(row: number, column: number): ComponentChildren {
    return pieceMark(this.game.boardState?.[row]?.[column]);
  }

  gameButton(row: number, column: number): VNode {
    const cell = this.game.boardState?.[row]?.[column] ?? GameState.Blank;
    const playable = cell === GameState.Blank && this.game.showWinnerDisplay !== true && !this.ended;
    return cellButton(row, column, cell, playable ? () => this.onGameButtonTap(row, column) : undefined);
  }

  board(): ComponentChildren {
    return boardGrid((row, column) => this.gameButton(row, column), this.game.showWinnerDisplay === true);
  }

  buildVictoryLine(): ComponentChildren {
    return victoryLineLayer(this.game.showWinnerDisplay === true, this.victory);
  }

  winnerDisplay(): ComponentChildren {
    if (this.game.showWinnerDisplay !== true) return null;
    const winner = this.game.winner ?? undefined;
    let content: ComponentChildren;
    // The draw has to be tested first: if the local id were undefined too, the next comparison
    // would hold and a draw would read as a win.
    if (winner === undefined) content = <span class="winner-text">It's a draw!</span>;
    else if (winner === this.localId) {
      content = (
        <>
          <span class="winner-text">You won!</span>
          <img class="online-game__party" src={partyImage} alt="" width={80} height={80} />
        </>
      );
    } else content = <span class="winner-text">You lost!</span>;
    return winnerLayer(content);
  }

  bottomBar(context: BuildContext): ComponentChildren {
    // The back button only pops the page; the pop itself then leads to close, through the promise
    // set up in initState.
    return bottomBarRow(() => Navigator.of(context).pop(), turnText(this.game), () => this.reset());
  }

  build(context: BuildContext): ComponentChildren {
    // The board, the line and the result all depend on showWinnerDisplay, so the end of a round
    // changes the three in one redraw.
    return gameScreenLayout(this.scoreBoard(), [this.board(), this.buildVictoryLine(), this.winnerDisplay()], this.bottomBar(context));
  }
}
