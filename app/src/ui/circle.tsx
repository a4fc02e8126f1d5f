/*
 * Draws a partial ring whose length follows the progress its painter was built with; the state
 * only supplies a painter for each progress value.
 */
import { circleColor, cssColor } from '../app_themes.ts';
import { drawArc, Paint, StatefulWidget, type Size } from '../toolkit/index.ts';
import { DrawnMarkState, ProgressPainter } from './mark_box.tsx';

/** The O mark, drawn in as a growing arc from twelve o'clock. */
export class Circle extends StatefulWidget {
  createState(): _CircleState {
    return new _CircleState();
  }
}

class _CircleState extends DrawnMarkState<Circle> {
  protected painterFor(progress: number): CirclePainter {
    return new CirclePainter(progress);
  }
}

export class CirclePainter extends ProgressPainter {
  readonly strokePaint = Paint.stroke(cssColor(circleColor), 12.0, 'round');

  paint(ctx: CanvasRenderingContext2D, size: Size): void {
    // The sweep is a share of the full turn: progress 0.25 gives π/2, a quarter ring, and 1 gives
    // 2π.
    drawArc(ctx, { x: 0, y: 0 }, size, -Math.PI / 2, 2 * Math.PI * this.progress, false, this.strokePaint);
  }
}
