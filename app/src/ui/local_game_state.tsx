import type { ComponentChildren, VNode } from 'preact';
import { accentColor, circleColor, crossColor, cssColor } from '../app_themes.ts';
import { LocalRound } from '../../../core/game/local_round.ts';
import { GameState } from '../constants/constants.ts';
import { embed, ModalRoute, Navigator, State, type StatefulWidget } from '../toolkit/index.ts';
import { Circle } from './circle.tsx';
import { Cross } from './cross.tsx';
import { Equal } from './equal.tsx';
import { boardGrid, bottomBarRow, cellButton, gameScreenLayout, pieceMark, scoreBoardRow, victoryLineLayer, winnerLayer } from './game_board_view.tsx';
import { closeScreenAds, startScreenAds } from './game_screen_ads.ts';
import type { BannerAd } from '../platform/ads/banner_ad.ts';
import type { InterstitialAd } from '../platform/ads/interstitial_ad.ts';

/** The party picture of the winner display. */
export const partyImage = '/assets/images/ic_party.png';

/**
 * What the single-player and two-player screens share: the rounds on one device (the game core's
 * `LocalRound`) and the screen that shows them. Each screen adds its tap rule, what follows a move, its
 * winner display and its caption.
 */
export abstract class LocalGameState<W extends StatefulWidget> extends State<W> {
  round = new LocalRound();
  bannerAd: BannerAd | undefined;
  interstitialAd: InterstitialAd | undefined;
  private isClosed = false;

  /** Whether a tap on the cell counts now. */
  protected abstract tapCounts(row: number, column: number): boolean;
  abstract winnerDisplay(): ComponentChildren;
  /** The text of the bottom bar's caption. */
  protected abstract caption(): string;
  /** Called when the screen's page is popped or the screen goes away, whichever comes first. */
  protected closed(): void {}

  override initState(): void {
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

  /** Plays the piece to move into the cell; the round's end goes to the console as the game logs it. */
  onGameButtonTap(row: number, column: number): void {
    const outcome = this.round.play(row, column);
    if (outcome === 'drawn') console.log('Draw');
    if (outcome !== 'playing') console.log(`${this.round.winner} wins`);
    this.setState();
    if (outcome === 'playing') this.turnPassed();
  }

  /** After a move that left the round going, the turn has passed. */
  protected turnPassed(): void {}

  reset(): void {
    this.setState(() => this.round.reset());
  }

  /** A tap on a cell: it counts only when the screen's rule lets it; otherwise nothing happens at all. */
  onCellTap(row: number, column: number): void {
    if (this.tapCounts(row, column)) this.onGameButtonTap(row, column);
  }

  gameButton(row: number, column: number): VNode {
    return cellButton(row, column, this.round.boardState[row][column], () => this.onCellTap(row, column));
  }

  gamePiece(row: number, column: number): ComponentChildren {
    return pieceMark(this.round.boardState[row][column]);
  }

  xScore(): VNode {
    return scoreColumn(embed(new Cross()), `${this.round.xWin} wins`, crossColor);
  }

  drawScore(): VNode {
    return scoreColumn(embed(new Equal()), `${this.round.draw} draws`, accentColor);
  }

  oScore(): VNode {
    return scoreColumn(embed(new Circle()), `${this.round.oWin} wins`, circleColor);
  }

  scoreBoard(): VNode {
    return scoreBoardRow(this.xScore(), this.drawScore(), this.oScore());
  }

  board(): VNode {
    return boardGrid((row, column) => this.gameButton(row, column), this.round.showWinnerDisplay);
  }

  buildVictoryLine(): ComponentChildren {
    return victoryLineLayer(this.round.showWinnerDisplay, this.round.victory);
  }

  bottomBar(): VNode {
    return bottomBarRow(() => Navigator.of(this.context).pop(), this.caption(), () => this.reset());
  }

  build(): VNode {
    const result = this.round.showWinnerDisplay && winnerLayer(this.winnerDisplay());
    return gameScreenLayout(this.scoreBoard(), [this.board(), this.buildVictoryLine(), result], this.bottomBar());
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
