/*
 * Takes taps for X and O alike on one board, and shows whose turn it is and who won.
 */
import type { ComponentChildren } from 'preact';
import { GameState } from '../constants/constants.ts';
import { embed, StatefulWidget } from '../toolkit/index.ts';
import { Circle } from './circle.tsx';
import { Cross } from './cross.tsx';
import { LocalGameState, partyImage } from './local_game_state.tsx';

/** Two players taking turns on one device. */
export class TwoPlayerGame extends StatefulWidget {
  createState(): _TwoPlayerGameState {
    return new _TwoPlayerGameState();
  }
}

/** Exported for the rules tests only. */
export class _TwoPlayerGameState extends LocalGameState<TwoPlayerGame> {
  override initState(): void {
    super.initState();
    this.startAds();
  }

  protected tapCounts(row: number, column: number): boolean {
    // Being open is the only condition: the active player isn't checked, since both sides tap the
    // same screen.
    return this.round.isOpen(row, column);
  }

  winnerDisplay(): ComponentChildren {
    // Blank stands for a draw here, so it is ruled out first; below, any winner other than X is
    // shown as a circle.
    if (this.round.winner === GameState.Blank) return <span class="winner-text">It's a draw!</span>;
    return (
      <>
        <div class="winner-mark">{embed(this.round.winner === GameState.X ? new Cross() : new Circle())}</div>
        <span class="winner-text">win!</span>
        <img src={partyImage} width={80} height={80} alt="Party" />
      </>
    );
  }

  protected caption(): string {
    return `${this.round.activePlayer === GameState.X ? 'X' : 'O'} turn`;
  }
}
