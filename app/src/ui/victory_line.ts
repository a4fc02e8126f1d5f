import { circleColor, crossColor, cssColor } from '../app_themes.ts';
import { GameState, VictoryLineAlignment } from '../constants/constants.ts';
import type { Victory } from '../models/vistory.ts';
import { CustomPainter, drawLine, Paint, type Size } from '../toolkit/index.ts';

/** The across position of row or column `index` in a board of side `s`. */
function position(index: number | undefined, s: number): number {
  if (index === 0) return 0.16 * s;
  if (index === 1) return s / 2;
  return 0.84 * s;
}

/** The stroke over a won row, column or diagonal, laid exactly over the board. */
export class VictoryLine extends CustomPainter {
  readonly strokePaint: Paint;

  constructor(readonly victory: Victory) {
    super();
    // The colour is the winner's at the time the line is made; a record without a piece gets the O's.
    const color = victory.gameState === GameState.X ? crossColor : circleColor;
    this.strokePaint = Paint.stroke(cssColor(color), 10.0, 'round');
  }

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { alignment, index } = this.victory;
    if (alignment === VictoryLineAlignment.HORIZONTAL) this._drawHorizontalLine(index, size, ctx);
    else if (alignment === VictoryLineAlignment.VERTICAL) this._drawVerticalLine(index, size, ctx);
    else if (alignment === VictoryLineAlignment.DIAGONAL) this._drawDiagonalLine(index, size, ctx);
  }

  shouldRepaint(_oldDelegate: VictoryLine): boolean {
    return false;
  }

  private _drawHorizontalLine(index: number | undefined, size: Size, ctx: CanvasRenderingContext2D): void {
    const s = size.width;
    const y = position(index, s);
    drawLine(ctx, { x: 0.1 * s, y }, { x: 0.9 * s, y }, this.strokePaint);
  }

  private _drawVerticalLine(index: number | undefined, size: Size, ctx: CanvasRenderingContext2D): void {
    const s = size.width;
    const x = position(index, s);
    drawLine(ctx, { x, y: 0.1 * s }, { x, y: 0.9 * s }, this.strokePaint);
  }

  private _drawDiagonalLine(index: number | undefined, size: Size, ctx: CanvasRenderingContext2D): void {
    const s = size.width;
    if (index === 0) drawLine(ctx, { x: 0.1 * s, y: 0.9 * s }, { x: 0.9 * s, y: 0.1 * s }, this.strokePaint);
    else drawLine(ctx, { x: 0.1 * s, y: 0.1 * s }, { x: 0.9 * s, y: 0.9 * s }, this.strokePaint);
  }
}
