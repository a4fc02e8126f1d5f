/*
 * Paints two fixed horizontal bars across the full width, with no progress or other input.
 */
import { accentColor, cssColor } from '../app_themes.ts';
import { CustomPainter, drawLine, Paint, StatelessWidget, type Size } from '../toolkit/index.ts';
import { markBox } from './mark_box.tsx';

/** The still equals mark (two bars) that heads the draw count. */
export class Equal extends StatelessWidget {
  build() {
    return markBox(new EqualPainter());
  }
}

export class EqualPainter extends CustomPainter {
  static readonly strokeWidth = 12.0;
  readonly strokePaint = Paint.stroke(cssColor(accentColor), EqualPainter.strokeWidth, 'round');

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: w, height: h } = size;
    const sw = EqualPainter.strokeWidth;
    // The height left after two stroke widths is split in three. For h = 100, y1 is 76 / 3 ≈ 25.3
    // and y2 is 50.7 + 12 ≈ 62.7.
    const y1 = (h - 2 * sw) / 3;
    drawLine(ctx, { x: 0, y: y1 }, { x: w, y: y1 }, this.strokePaint);
    const y2 = 2 * y1 + sw;
    drawLine(ctx, { x: 0, y: y2 }, { x: w, y: y2 }, this.strokePaint);
  }

  shouldRepaint(_oldDelegate: EqualPainter): boolean {
    // Painters differ in nothing, so a new one never calls for a repaint.
    return false;
  }
}
