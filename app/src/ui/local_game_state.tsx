import type { ComponentChildren, VNode } from 'preact';
import { accentColor, circleColor, crossColor } from '../app_themes.ts';
import { emptyBoard, GameState, VictoryLineAlignment, type Board } from '../constants/constants.ts';
import { Victory } from '../models/vistory.ts';
import { embed, ModalRoute, Navigator, State, type StatefulWidget } from '../toolkit/index.ts';
import { Circle } from './circle.tsx';
import { Cross } from './cross.tsx';
import { Equal } from './equal.tsx';
import { boardGrid, bottomBarRow, cellButton, countOf, gameScreenLayout, pieceMark, scoreBoardRow, scoreColumn, victoryLineLayer, winnerLayer } from './game_board_view.tsx';
import { closeScreenAds, startScreenAds } from './game_screen_ads.ts';
import type { BannerAd } from '../platform/ads/banner_ad.ts';
import type { InterstitialAd } from '../platform/ads/interstitial_ad.ts';

/** The party picture of the winner display. */
export const partyImage = '/assets/images/ic_party.png';

/**
 * What the single-player and two-player screens share: the round on one device (moves, the search for
 * a line, the draw, scores, reset) and the screen that shows it. Each screen adds its tap rule, how the
 * turn passes, its winner display and its caption.
 */
export abstract class LocalGameState<W extends StatefulWidget> extends State<W> {
  victory!: Victory;
  activePlayer!: GameState;
  currentPlayer!: GameState;
  winner: GameState = GameState.Blank;
  boardState: Board = emptyBoard();
  showWinnerDisplay = false;
  moveCount = 0;
  xWin = 0;
  oWin = 0;
  draw = 0;
  bannerAd: BannerAd | undefined;
  interstitialAd: InterstitialAd | undefined;
  private isClosed = false;

  /** Whether a tap on the cell counts now. */
  protected abstract tapCounts(row: number, column: number): boolean;
  abstract toggleActivePlayer(): void;
  abstract winnerDisplay(): ComponentChildren;
  /** The result as it is read aloud, naming the winner; undefined where the shown text says it already. */
  protected abstract spokenResult(): string | undefined;
  /** The text of the bottom bar's caption. */
  protected abstract caption(): string;
  /** Called when the screen's page is popped or the screen goes away, whichever comes first. */
  protected closed(): void {}

  override initState(): void {
    this.victory = new Victory();
    // The page is popped before its exit transition ends and the screen goes: the round stops at the pop.
    if (this.context) void ModalRoute.of(this.context)?.popped.then(() => this.close());
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  /** The last steps of the screen's start: its ads. */
  protected startAds(): void {
    startScreenAds(this);
  }

  // Closing runs once, at the pop or when the screen goes, whichever comes first: the ads first.
  private close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    closeScreenAds(this);
    this.closed();
  }

  onGameButtonTap(row: number, column: number): void {
    this.moveCount++;
    this.boardState[row][column] = this.activePlayer;
    if (!this.checkWinningCondition(row, column, this.activePlayer)) this.toggleActivePlayer();
    this.setState();
  }

  checkWinningCondition(row: number, column: number, piece: GameState): boolean {
    const board = this.boardState;
    const all = (cells: [number, number][]) => cells.every(([r, c]) => board[r][c] === piece);
    const won = (alignment: VictoryLineAlignment, index: number) => {
      this.victory.alignment = alignment;
      this.victory.gameState = piece;
      this.victory.index = index;
      this.setWinner(piece);
      return true;
    };
    if (all([[row, 0], [row, 1], [row, 2]])) return won(VictoryLineAlignment.HORIZONTAL, row);
    if (all([[0, column], [1, column], [2, column]])) return won(VictoryLineAlignment.VERTICAL, column);
    if (all([[0, 0], [1, 1], [2, 2]])) return won(VictoryLineAlignment.DIAGONAL, 1);
    if (all([[0, 2], [1, 1], [2, 0]])) return won(VictoryLineAlignment.DIAGONAL, 0);
    if (this.moveCount === 9) {
      console.log('Draw');
      this.setWinner(GameState.Blank);
      return true;
    }
    return false;
  }

  setWinner(piece: GameState): void {
    console.log(`${piece} wins`);
    this.winner = piece;
    if (piece === GameState.Blank) this.draw++;
    else if (piece === GameState.X) this.xWin++;
    else this.oWin++;
    this.showWinnerDisplay = true;
  }

  reset(): void {
    for (const row of this.boardState) row.fill(GameState.Blank);
    this.currentPlayer = this.currentPlayer === GameState.O ? GameState.X : GameState.O;
    this.activePlayer = this.currentPlayer;
    this.winner = GameState.Blank;
    this.moveCount = 0;
    this.victory = new Victory();
    this.setState(() => (this.showWinnerDisplay = false));
  }

  gameButton(row: number, column: number): VNode {
    return cellButton(row, column, this.boardState[row][column], () => {
      if (this.tapCounts(row, column)) this.onGameButtonTap(row, column);
    });
  }

  gamePiece(row: number, column: number): ComponentChildren {
    return pieceMark(this.boardState[row][column]);
  }

  xScore(): VNode {
    return scoreColumn(embed(new Cross()), `${this.xWin} wins`, crossColor, `X: ${countOf(this.xWin, 'win')}`);
  }

  drawScore(): VNode {
    return scoreColumn(embed(new Equal()), `${this.draw} draws`, accentColor, countOf(this.draw, 'draw'));
  }

  oScore(): VNode {
    return scoreColumn(embed(new Circle()), `${this.oWin} wins`, circleColor, `O: ${countOf(this.oWin, 'win')}`);
  }

  scoreBoard(): VNode {
    return scoreBoardRow(this.xScore(), this.drawScore(), this.oScore());
  }

  board(): VNode {
    return boardGrid((row, column) => this.gameButton(row, column), this.showWinnerDisplay);
  }

  buildVictoryLine(): ComponentChildren {
    return victoryLineLayer(this.showWinnerDisplay, this.victory);
  }

  bottomBar(): VNode {
    return bottomBarRow(() => Navigator.of(this.context).pop(), this.caption(), () => this.reset(), { stale: this.showWinnerDisplay });
  }

  build(): VNode {
    const result = this.showWinnerDisplay && winnerLayer(this.winnerDisplay(), this.spokenResult());
    return gameScreenLayout(this.scoreBoard(), [this.board(), this.buildVictoryLine(), result], this.bottomBar());
  }
}
