import type { ComponentChildren, VNode } from 'preact';
import { accentColor, circleColor, crossColor, cssColor } from '../app_themes.ts';
import { emptyBoard, GameState, VictoryLineAlignment, type Board } from '../constants/constants.ts';
import { Victory } from '../models/vistory.ts';
import { CustomPaint, embed, ModalRoute, Navigator, State, type StatefulWidget } from '../toolkit/index.ts';
import { Circle } from './circle.tsx';
import { Cross } from './cross.tsx';
import { Equal } from './equal.tsx';
import { backIcon, resetIcon, roundButton } from './round_button.tsx';
import { VictoryLine } from './victory_line.ts';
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
    const piece = this.boardState[row][column];
    const mark = piece === GameState.X ? ', X' : piece === GameState.O ? ', O' : '';
    const tap = () => {
      if (this.tapCounts(row, column)) this.onGameButtonTap(row, column);
    };
    return (
      <button type="button" class="cell" aria-label={`Row ${row + 1}, column ${column + 1}${mark}`} onClick={tap}>
        {this.gamePiece(row, column)}
      </button>
    );
  }

  gamePiece(row: number, column: number): ComponentChildren {
    const piece = this.boardState[row][column];
    if (piece === GameState.X) return embed(new Cross());
    if (piece === GameState.O) return embed(new Circle());
    return null;
  }

  xScore(): VNode {
    return scoreColumn(embed(new Cross()), `${this.xWin} wins`, crossColor);
  }

  drawScore(): VNode {
    return scoreColumn(embed(new Equal()), `${this.draw} draws`, accentColor);
  }

  oScore(): VNode {
    return scoreColumn(embed(new Circle()), `${this.oWin} wins`, circleColor);
  }

  scoreBoard(): VNode {
    return (
      <div class="score-board">
        {this.xScore()}
        {this.drawScore()}
        {this.oScore()}
      </div>
    );
  }

  board(): VNode {
    const cells = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => this.gameButton(Math.floor(n / 3), n % 3));
    return (
      <div class="board" style={{ opacity: this.showWinnerDisplay ? 0.6 : 1 }}>
        {cells}
      </div>
    );
  }

  buildVictoryLine(): ComponentChildren {
    if (!this.showWinnerDisplay) return null;
    return (
      <div class="board-layer" style={{ opacity: 0.6 }}>
        <CustomPaint painter={new VictoryLine(this.victory)} />
      </div>
    );
  }

  bottomBar(): VNode {
    return (
      <div class="bottom-bar">
        {roundButton('Back', backIcon, () => Navigator.of(this.context).pop(), 'back')}
        <span class="caption" style={{ color: cssColor(accentColor) }}>{this.caption()}</span>
        {roundButton('Reset', resetIcon, () => this.reset(), 'reset')}
      </div>
    );
  }

  build(): VNode {
    return (
      <div class="game-screen">
        {this.scoreBoard()}
        <div class="board-area">
          <div class="board-stack">
            {this.board()}
            {this.buildVictoryLine()}
            {this.showWinnerDisplay && (
              <div class="board-layer winner-display" role="status">
                {this.winnerDisplay()}
              </div>
            )}
          </div>
        </div>
        {this.bottomBar()}
      </div>
    );
  }
}

function scoreColumn(icon: ComponentChildren, text: string, color: number): VNode {
  return (
    <div class="score">
      <div class="score__icon">{icon}</div>
      <span class="score__text" style={{ color: cssColor(color) }}>
        {text}
      </span>
    </div>
  );
}
