import type { VNode } from 'preact';
import { AnimationController, CustomPaint, CustomPainter, State, StatefulWidget, type Animation } from '../toolkit/index.ts';

/** The space a mark leaves on every side of its square, which its strokes may reach into. */
const markInset = 24;

/**
 * Centres the largest square that fits the box the caller gives and draws `painter` in it, inset by
 * 24 on every side. The strokes may reach into the inset: nothing is cut off there.
 */
export function markBox(painter: CustomPainter): VNode {
  return (
    <div class="mark">
      <div class="mark__square" style={{ padding: `${markInset}px` }}>
        <div class="mark__drawing">
          <CustomPaint painter={painter} bleed={markInset} />
        </div>
      </div>
    </div>
  );
}

/** A painter of a mark drawn in part: it repaints exactly when the drawn fraction changed. */
export abstract class ProgressPainter extends CustomPainter {
  constructor(readonly progress: number) {
    super();
  }

  shouldRepaint(oldDelegate: ProgressPainter): boolean {
    return oldDelegate.progress !== this.progress;
  }
}

/** The state of a mark that draws itself in once, linearly over 300 ms, when it is first shown. */
export abstract class DrawnMarkState<W extends StatefulWidget> extends State<W> {
  progress = 0.0;
  controller!: AnimationController;
  animation!: Animation<number>;

  /** The mark's painter at the given drawn fraction. */
  protected abstract painterFor(progress: number): CustomPainter;

  override initState(): void {
    this.controller = new AnimationController(300);
    // No easing: the drawn fraction is the controller's own value, linear in time.
    this.animation = this.controller;
    this.animation.addListener(() => this.setState(() => (this.progress = this.animation.value)));
    void this.controller.forward(0);
  }

  override dispose(): void {
    this.controller.dispose();
    super.dispose();
  }

  build(): VNode {
    return markBox(this.painterFor(this.progress));
  }
}
