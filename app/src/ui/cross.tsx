import { crossColor, cssColor } from '../app_themes.ts';
import { drawLine, Paint, StatefulWidget, type Size } from '../toolkit/index.ts';
import { DrawnMarkState, ProgressPainter } from './mark_box.tsx';

/** The X mark, drawn in as two diagonal strokes, one after the other. */
export class Cross extends StatefulWidget {
  createState(): _CrossState {
    return new _CrossState();
  }
}

class _CrossState extends DrawnMarkState<Cross> {
  protected painterFor(progress: number): CrossPainter {
    return new CrossPainter(progress);
  }
}

export class CrossPainter extends ProgressPainter {
  readonly strokePaint = Paint.stroke(cssColor(crossColor), 12.0, 'round');

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    const { width: w, height: h } = size;
    // Each stroke takes half of the progress: the first from the top-left, then the second from the top-right.
    const first = this.progress < 0.5 ? this.progress / 0.5 : 1.0;
    const second = this.progress < 0.5 ? 0 : (this.progress - 0.5) / 0.5;
    drawLine(ctx, { x: 0, y: 0 }, { x: w * first, y: h * first }, this.strokePaint);
    if (this.progress >= 0.5) drawLine(ctx, { x: w, y: 0 }, { x: w - w * second, y: h * second }, this.strokePaint);
  }
}
