/*
 * Plays a round in which the person taps for X and an AI object answers for O. When the turn
 * passes to O, the AI picks a cell from the current board, and a one-second timer then plays it
 * through onGameButtonTap. At most one such timer is kept, and it is dropped on reset and on
 * closing.
 */
import type { ComponentChildren } from 'preact';
import { AI, GameDifficulty } from '../ai/ai.ts';
import { EasyAI } from '../ai/easy_ai.ts';
import { HardAI } from '../ai/hard_ai.ts';
import { MediumAI } from '../ai/medium_ai.ts';
import { LocalRound } from '../../../core/game/local_round.ts';
import { GameState } from '../constants/constants.ts';
import { StatefulWidget } from '../toolkit/index.ts';
import { LocalGameState, partyImage } from './local_game_state.tsx';

/** The player (X) against the computer (O) at the chosen level. */
export class SinglePlayerGame extends StatefulWidget {
  constructor(
    readonly difficulty: GameDifficulty,
    readonly player: GameState,
  ) {
    super();
  }

  createState(): _SinglePlayerGameState {
    return new _SinglePlayerGameState();
  }
}

/** Exported for the rules tests only. */
export class _SinglePlayerGameState extends LocalGameState<SinglePlayerGame> {
  ai!: AI;
  // The computer's chosen move while it waits out its second.
  private pendingMove: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    super.initState();
    this.round = new LocalRound(this.widget.player);
    this.initAI();
    this.startAds();
  }

  initAI(): void {
    const { difficulty } = this.widget;
    if (difficulty === GameDifficulty.Easy) this.ai = new EasyAI();
    else if (difficulty === GameDifficulty.Medium) this.ai = new MediumAI();
    else this.ai = new HardAI();
  }

  protected tapCounts(row: number, column: number): boolean {
    // While O's move waits out its second the active player is still O, so taps on open cells
    // don't count.
    return this.round.isOpen(row, column) && this.round.activePlayer === GameState.X;
  }

  /** The computer moves as soon as the turn passes to it. */
  protected override turnPassed(): void {
    if (this.round.activePlayer === GameState.O) this.playAI();
  }

  playAI(): void {
    const [row, column] = this.ai.getMove(this.round.boardState, this.round.activePlayer);
    // The cell is fixed before the wait, so a timer left from an earlier call would play a move
    // chosen for an older board.
    this.dropPendingMove();
    this.pendingMove = setTimeout(() => {
      this.pendingMove = undefined;
      this.onGameButtonTap(row, column);
    }, 1000);
  }

  override reset(): void {
    // Dropped before the round is reset, or the old round's move could land in the new one.
    this.dropPendingMove();
    super.reset();
    if (this.round.activePlayer !== GameState.X) this.playAI();
  }

  protected override closed(): void {
    this.dropPendingMove();
  }

  private dropPendingMove(): void {
    clearTimeout(this.pendingMove);
    this.pendingMove = undefined;
  }

  winnerDisplay(): ComponentChildren {
    if (this.round.winner === GameState.O) return <span class="winner-text">{'Better luck\n next time!'}</span>;
    if (this.round.winner === GameState.X) return <img src={partyImage} width={150} height={150} alt="Party" />;
    return <span class="winner-text">It's a draw!</span>;
  }

  protected caption(): string {
    // Keeps what follows the first dot: "GameDifficulty.Easy" would have its dot at 14 and give
    // "Easy"; text without a dot stays whole.
    const text = this.widget.difficulty.toString();
    const dot = text.indexOf('.');
    return dot < 0 ? text : text.slice(dot + 1);
  }
}
