import type { ComponentChildren, VNode } from 'preact';
import { accentColor, cssColor } from '../app_themes.ts';
import { GameState } from '../constants/constants.ts';
import type { Victory } from '../models/vistory.ts';
import { CustomPaint, embed } from '../toolkit/index.ts';
import { Circle } from './circle.tsx';
import { Cross } from './cross.tsx';
import { backIcon, resetIcon, roundButton } from './round_button.tsx';
import { VictoryLine } from './victory_line.ts';

// The pieces every game screen is made of, local or online: each screen says what goes in them.

/** The score board: X's column, the draws, O's column, spaced evenly. */
export function scoreBoardRow(xScore: ComponentChildren, drawScore: ComponentChildren, oScore: ComponentChildren): VNode {
  return (
    <div class="score-board">
      {xScore}
      {drawScore}
      {oScore}
    </div>
  );
}

/** "1 win", "2 draws": a count as it is read aloud. */
export function countOf(count: number, noun: 'win' | 'draw'): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Text read aloud in place of what `shown` draws: the score icons and marks are pictures a screen
 * reader can't name, so a column or a result is read as one phrase of words instead.
 */
export function spokenAs(spoken: string, shown: ComponentChildren): VNode {
  return (
    <>
      <span class="visually-hidden">{spoken}</span>
      <span class="shown-only" aria-hidden="true">
        {shown}
      </span>
    </>
  );
}

/** One column of the score board: its icon over its count, in the column's colour. */
export function scoreColumn(icon: ComponentChildren, text: string, color: number, spoken: string): VNode {
  return (
    <div class="score">
      {spokenAs(
        spoken,
        <>
          <div class="score__icon">{icon}</div>
          <span class="score__text" style={{ color: cssColor(color) }}>
            {text}
          </span>
        </>,
      )}
    </div>
  );
}

/** The mark a cell shows for its piece; nothing for a blank cell. */
export function pieceMark(piece: GameState | undefined): ComponentChildren {
  if (piece === GameState.X) return embed(new Cross());
  if (piece === GameState.O) return embed(new Circle());
  return null;
}

/** One cell, named by its place and its mark; without `onTap` it takes no taps. */
export function cellButton(row: number, column: number, piece: GameState | undefined, onTap: (() => void) | undefined): VNode {
  const mark = piece === GameState.X ? ', X' : piece === GameState.O ? ', O' : '';
  return (
    <button key={`${row}-${column}`} type="button" class="cell" aria-label={`Row ${row + 1}, column ${column + 1}${mark}`} onClick={onTap}>
      {pieceMark(piece)}
    </button>
  );
}

/** The nine cells, row by row, dimmed while the result shows. */
export function boardGrid(cell: (row: number, column: number) => VNode, dimmed: boolean): VNode {
  const cells = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((n) => cell(Math.floor(n / 3), n % 3));
  return (
    <div class="board" style={{ opacity: dimmed ? 0.6 : 1 }}>
      {cells}
    </div>
  );
}

/** The won line over the board, only while the result shows. */
export function victoryLineLayer(shown: boolean, victory: Victory): ComponentChildren {
  if (!shown) return null;
  return (
    <div class="board-layer" style={{ opacity: 0.6 }}>
      <CustomPaint painter={new VictoryLine(victory)} />
    </div>
  );
}

/** The result over the board; `spoken`, when given, is read in its place and names the winner. */
export function winnerLayer(content: ComponentChildren, spoken?: string): VNode {
  return (
    <div class="board-layer winner-display" role="status">
      {spoken === undefined ? content : spokenAs(spoken, content)}
    </div>
  );
}

/**
 * The back button, the caption and the reset button. A caption that no longer holds while the result
 * shows (whose turn it was) is `stale`: it stays on screen but is not read.
 */
export function bottomBarRow(onBack: () => void, caption: string, onReset: () => void, { stale = false } = {}): VNode {
  return (
    <div class="bottom-bar">
      {roundButton('Back', backIcon, onBack, 'back')}
      <span class="caption" style={{ color: cssColor(accentColor) }} aria-hidden={stale ? 'true' : undefined}>
        {caption}
      </span>
      {roundButton('Reset', resetIcon, onReset, 'reset')}
    </div>
  );
}

/** The page: the score board at the top, the board with its layers in the middle, the bottom bar below. */
export function gameScreenLayout(scoreBoard: ComponentChildren, boardLayers: ComponentChildren[], bottomBar: ComponentChildren): VNode {
  return (
    <div class="game-screen">
      {scoreBoard}
      <div class="board-area">
        <div class="board-stack">{boardLayers}</div>
      </div>
      {bottomBar}
    </div>
  );
}
