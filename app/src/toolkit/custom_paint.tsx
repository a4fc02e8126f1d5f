import { Component, createRef } from 'preact';

/** A width and a height in logical pixels. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A point in a painter's coordinates: x to the right, y downward from the top-left corner. */
export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** How a stroke or fill looks; `color` is any CSS colour. */
export class Paint {
  color = '#000';
  style: 'fill' | 'stroke' = 'fill';
  strokeWidth = 0;
  strokeCap: CanvasLineCap = 'butt';

  /** An outline paint of the given colour, width and line ends. */
  static stroke(color: string, strokeWidth: number, strokeCap: CanvasLineCap = 'butt'): Paint {
    const paint = new Paint();
    paint.color = color;
    paint.style = 'stroke';
    paint.strokeWidth = strokeWidth;
    paint.strokeCap = strokeCap;
    return paint;
  }

  /** Readies the context to draw with this paint. */
  applyTo(ctx: CanvasRenderingContext2D): void {
    ctx.strokeStyle = this.color;
    ctx.fillStyle = this.color;
    // A width of 0 is the canvas's thinnest line, as the canvas ignores 0 itself.
    ctx.lineWidth = this.strokeWidth > 0 ? this.strokeWidth : 1;
    ctx.lineCap = this.strokeCap;
  }
}

function finish(ctx: CanvasRenderingContext2D, paint: Paint): void {
  paint.applyTo(ctx);
  if (paint.style === 'stroke') ctx.stroke();
  else ctx.fill();
}

/** Draws a straight line between two points. */
export function drawLine(ctx: CanvasRenderingContext2D, from: Offset, to: Offset, paint: Paint): void {
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  paint.applyTo(ctx);
  ctx.stroke();
}

/**
 * Draws an arc of the ellipse inscribed in the rectangle at `origin` of `size`, from `startAngle` over
 * `sweepAngle` radians (positive runs clockwise on screen), joined to the centre when `useCenter`.
 */
export function drawArc(
  ctx: CanvasRenderingContext2D,
  origin: Offset,
  size: Size,
  startAngle: number,
  sweepAngle: number,
  useCenter: boolean,
  paint: Paint,
): void {
  const cx = origin.x + size.width / 2;
  const cy = origin.y + size.height / 2;
  ctx.beginPath();
  if (useCenter) ctx.moveTo(cx, cy);
  ctx.ellipse(cx, cy, size.width / 2, size.height / 2, 0, startAngle, startAngle + sweepAngle, sweepAngle < 0);
  if (useCenter) ctx.closePath();
  finish(ctx, paint);
}

/**
 * Draws on a canvas for a CustomPaint. A new painter is made at every rebuild; `shouldRepaint` tells
 * whether it draws anything other than the painter it replaces (a painter of another class always
 * repaints).
 */
export abstract class CustomPainter {
  abstract paint(ctx: CanvasRenderingContext2D, size: Size): void;
  abstract shouldRepaint(oldDelegate: this): boolean;
}

export interface CustomPaintProps {
  painter: CustomPainter;
  /** Room in logical pixels that strokes may use beyond the box on every side without being cut off. */
  bleed?: number;
}

/**
 * A canvas that fills its parent's box, drawn by `painter` at the screen's pixel density. It paints when
 * the box changes size or a new painter asks for it, and at no other time. Its canvas counts its paints
 * in `data-paints`, so tests can tell a redraw from a rebuild.
 */
export class CustomPaint extends Component<CustomPaintProps> {
  private readonly box = createRef<HTMLDivElement>();
  private readonly canvas = createRef<HTMLCanvasElement>();
  private size: Size | undefined;
  private observer: ResizeObserver | undefined;
  private paints = 0;

  override componentDidMount(): void {
    this.observer = new ResizeObserver(() => this.measure());
    this.observer.observe(this.box.current!);
  }

  override componentDidUpdate(previous: CustomPaintProps): void {
    const { painter } = this.props;
    if (painter === previous.painter) return;
    if (painter.constructor !== previous.painter.constructor || painter.shouldRepaint(previous.painter)) this.draw();
  }

  override componentWillUnmount(): void {
    this.observer?.disconnect();
  }

  override shouldComponentUpdate(next: CustomPaintProps): boolean {
    return next.painter !== this.props.painter || next.bleed !== this.props.bleed;
  }

  private measure(): void {
    const box = this.box.current;
    if (!box) return;
    const size = { width: box.clientWidth, height: box.clientHeight };
    if (this.size && this.size.width === size.width && this.size.height === size.height) return;
    this.size = size;
    this.draw();
  }

  private draw(): void {
    const canvas = this.canvas.current;
    const size = this.size;
    if (!canvas || !size) return;
    const bleed = this.props.bleed ?? 0;
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round((size.width + 2 * bleed) * ratio);
    const height = Math.round((size.height + 2 * bleed) * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(ratio, 0, 0, ratio, bleed * ratio, bleed * ratio);
    this.props.painter.paint(ctx, size);
    canvas.dataset.paints = String(++this.paints);
  }

  override render() {
    const bleed = this.props.bleed ?? 0;
    return (
      <div ref={this.box} class="custom-paint" aria-hidden="true">
        <canvas
          ref={this.canvas}
          style={{ left: `${-bleed}px`, top: `${-bleed}px`, width: `calc(100% + ${2 * bleed}px)`, height: `calc(100% + ${2 * bleed}px)` }}
        />
      </div>
    );
  }
}
