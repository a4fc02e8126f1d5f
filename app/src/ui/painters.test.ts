import { describe, expect, it } from 'vitest';
import { accentColor, circleColor, crossColor, cssColor } from '../app_themes.ts';
import { GameState, VictoryLineAlignment } from '../constants/constants.ts';
import { Victory } from '../models/vistory.ts';
import type { CustomPainter } from '../toolkit/index.ts';
import { CirclePainter } from './circle.tsx';
import { CrossPainter } from './cross.tsx';
import { EqualPainter } from './equal.tsx';
import { VictoryLine } from './victory_line.ts';

/**
 * A line keeps its two end points and an arc its ellipse arguments; both carry the look in force
 * when they were stroked.
 */
type Stroke =
  | { kind: 'line'; from: number[]; to: number[]; width: number; color: string; cap: string }
  | { kind: 'arc'; centre: number[]; radii: number[]; start: number; end: number; anticlockwise: boolean; width: number; color: string; cap: string };

/** A 2D context that only records the strokes drawn on it. */
function recordingContext() {
  const strokes: Stroke[] = [];
  // The path being built. It stays a line with a list of points unless an ellipse call marks it as
  // an arc.
  let path: Partial<Stroke> & { points?: number[][] } = {};
  const ctx = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 1,
    lineCap: 'butt',
    // Starts a new path object, so points of an earlier stroke can't leak into the next one.
    beginPath: () => (path = { points: [] }),
    moveTo: (x: number, y: number) => path.points!.push([x, y]),
    lineTo: (x: number, y: number) => path.points!.push([x, y]),
    ellipse: (x: number, y: number, rx: number, ry: number, _r: number, start: number, end: number, anticlockwise: boolean) =>
      Object.assign(path, { kind: 'arc', centre: [x, y], radii: [rx, ry], start, end, anticlockwise }),
    stroke: () => {
      // The look is read at the moment of stroking, as a canvas does, so a painter has to set its
      // width, colour and cap before this call.
      const look = { width: ctx.lineWidth, color: ctx.strokeStyle, cap: ctx.lineCap };
      if (path.kind === 'arc') {
        // The points list is left out of an arc, since the exact comparison in the circle test
        // would fail on the extra field.
        const { points: _points, ...arc } = path;
        strokes.push({ ...(arc as Stroke), ...look });
      } else strokes.push({ kind: 'line', from: path.points![0], to: path.points![1], ...look });
    },
    // A fill fails the test at once instead of going unrecorded.
    fill: () => {
      throw new Error('the marks only draw outlines');
    },
  };
  // The cast is needed because just the members listed above exist; a painter that calls another
  // context method fails with a type error.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, strokes };
}

function draw(painter: CustomPainter, side: number): Stroke[] {
  const { ctx, strokes } = recordingContext();
  painter.paint(ctx, { width: side, height: side });
  return strokes;
}

/**
 * The look shared by the expected strokes: the theme colour as CSS text, and round caps.
 */
const look = (color: number, width: number) => ({ width, color: cssColor(color), cap: 'round' });

describe('CirclePainter', () => {
  // Angles start at -π/2, the top of the circle. Progress 0.25 sweeps π/2 and so ends at angle 0,
  // the rightmost point. The radius is the full half side, 16, so half of the 12 wide stroke lies
  // outside the square.
  it.each([
    [0, 0],
    [0.25, Math.PI / 2],
    [1, 2 * Math.PI],
  ])('at progress %s sweeps %s clockwise from the top of the inscribed circle', (progress, sweep) => {
    expect(draw(new CirclePainter(progress), 32)).toEqual([
      { kind: 'arc', centre: [16, 16], radii: [16, 16], start: -Math.PI / 2, end: -Math.PI / 2 + sweep, anticlockwise: false, ...look(circleColor, 12) },
    ]);
  });
});

describe('CrossPainter', () => {
  // Each diagonal takes half of the progress. At 0.25 the first is half drawn and ends at (16,
  // 16); at 0.75 the second has come as far, from the top-right corner. The boundary at 0.5 counts
  // as the second half, so two strokes are expected there, one of them without length.
  it.each([
    ['0: a first stroke of no length, no second', 0, [[[0, 0], [0, 0]]]],
    ['0.25: half the first stroke', 0.25, [[[0, 0], [16, 16]]]],
    ['0.5: the first complete, the second of no length', 0.5, [[[0, 0], [32, 32]], [[32, 0], [32, 0]]]],
    ['0.75: half the second', 0.75, [[[0, 0], [32, 32]], [[32, 0], [16, 16]]]],
    ['1: both diagonals', 1, [[[0, 0], [32, 32]], [[32, 0], [0, 32]]]],
  ])('at progress %s', (_name, progress, lines) => {
    expect(draw(new CrossPainter(progress as number), 32)).toEqual(
      (lines as number[][][]).map(([from, to]) => ({ kind: 'line', from, to, ...look(crossColor, 12) })),
    );
  });
});

describe('EqualPainter', () => {
  it('draws two bars 12 thick at 8/3 and 52/3 of the 32 square of an 80 box', () => {
    const strokes = draw(new EqualPainter(), 32);
    expect(strokes).toHaveLength(2);
    const [top, bottom] = strokes as Extract<Stroke, { kind: 'line' }>[];
    // The thirds aren't exact in floating point, hence the tolerance. The bars' centres lie 44/3
    // apart, about 14.67, which leaves a gap of about 2.67 between strokes 12 thick.
    expect(top).toMatchObject({ from: [0, expect.closeTo(8 / 3)], to: [32, expect.closeTo(8 / 3)], ...look(accentColor, 12) });
    expect(bottom).toMatchObject({ from: [0, expect.closeTo(52 / 3)], to: [32, expect.closeTo(52 / 3)] });
  });
});

describe('repaint tests', () => {
  it('redraw an O or X only when the progress changed, and never an equals sign', () => {
    expect(new CirclePainter(0.5).shouldRepaint(new CirclePainter(0.4))).toBe(true);
    expect(new CirclePainter(1).shouldRepaint(new CirclePainter(1))).toBe(false);
    expect(new CrossPainter(0.5).shouldRepaint(new CrossPainter(0.4))).toBe(true);
    expect(new CrossPainter(1).shouldRepaint(new CrossPainter(1))).toBe(false);
    expect(new EqualPainter().shouldRepaint(new EqualPainter())).toBe(false);
  });
});

function victory(alignment: VictoryLineAlignment | undefined, index: number | undefined, gameState?: GameState): Victory {
  return Object.assign(new Victory(), { alignment, index, gameState });
}

describe('VictoryLine', () => {
  const { HORIZONTAL, VERTICAL, DIAGONAL } = VictoryLineAlignment;

  // The ends stay 30 inside the box. Rows and columns lie at 48, 150 and 252, so the outer ones
  // sit 2 further out than the centres of even thirds, 50 and 250. The diagonal indexes match
  // those that checkWinningCondition records: 1 from the top-left, 0 from the top-right.
  it.each([
    ['row 0', HORIZONTAL, 0, [30, 48], [270, 48]],
    ['row 1', HORIZONTAL, 1, [30, 150], [270, 150]],
    ['row 2', HORIZONTAL, 2, [30, 252], [270, 252]],
    ['column 0', VERTICAL, 0, [48, 30], [48, 270]],
    ['column 1', VERTICAL, 1, [150, 30], [150, 270]],
    ['column 2', VERTICAL, 2, [252, 30], [252, 270]],
    ['the diagonal from the top-right (index 0)', DIAGONAL, 0, [30, 270], [270, 30]],
    ['the diagonal from the top-left (index 1)', DIAGONAL, 1, [30, 30], [270, 270]],
  ])('in a 300 box draws %s', (_name, alignment, index, from, to) => {
    const [stroke, ...rest] = draw(new VictoryLine(victory(alignment, index, GameState.X)), 300) as Extract<Stroke, { kind: 'line' }>[];
    expect(rest).toEqual([]);
    // Rounding to nine decimals removes floating-point noise, and the plus sign turns the text
    // back into a number for the exact comparison.
    expect(stroke.from.map((v) => +v.toFixed(9))).toEqual(from);
    expect(stroke.to.map((v) => +v.toFixed(9))).toEqual(to);
    expect(stroke).toMatchObject(look(crossColor, 10));
  });

  it('takes the colour of the piece when made: X, else the O colour (also for Blank or none)', () => {
    const record = victory(VERTICAL, 0, GameState.O);
    const line = new VictoryLine(record);
    // Changing the record after the painter was made must not change its colour: the line is still
    // drawn in O's.
    record.gameState = GameState.X;
    expect(draw(line, 300)[0].color).toBe(cssColor(circleColor));
    expect(draw(new VictoryLine(victory(VERTICAL, 0, GameState.Blank)), 300)[0].color).toBe(cssColor(circleColor));
    expect(draw(new VictoryLine(victory(VERTICAL, 0)), 300)[0].color).toBe(cssColor(circleColor));
  });

  it('draws nothing for a fresh record and never asks for a repaint', () => {
    expect(draw(new VictoryLine(new Victory()), 300)).toEqual([]);
    // The answer is false even though the two records differ, one having no line and the other row
    // 0.
    expect(new VictoryLine(new Victory()).shouldRepaint(new VictoryLine(victory(HORIZONTAL, 0)))).toBe(false);
  });
});
