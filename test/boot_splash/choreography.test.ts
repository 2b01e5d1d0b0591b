/*
 * Checks the splash animation's arithmetic without drawing anything: the easing curves, the
 * mapping from milliseconds to timeline units, and the functions that turn a timeline value and a
 * screen size into positions, scales and opacities. The main table holds hand-worked values for a
 * 360 × 800 screen, so a changed constant shows up as a named field at a named moment. F gives the
 * picture for one moment and rings takes that picture to place the ripples, while reveal and
 * creditLineScale work from the timeline value alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lerpArgb } from '../../src/boot_splash/browser/colour.ts';
import {
  back,
  blobMaxScale,
  C1,
  C2,
  columnWidth,
  creditLineScale,
  F,
  kBootSplashIntroMs,
  reveal,
  rings,
  seg,
  timelineAt,
} from '../../src/boot_splash/common/choreography.ts';
import {
  easeIn,
  easeOut,
  easeOutBack,
  easeOutCubic,
  easeOutQuint,
  elasticEaseOut,
  type Curve,
} from '../../src/host_page/common/easing.ts';

/**
 * The tolerance is absolute, so the default 1e-3 means a thousandth of a pixel, of a radian or of
 * an opacity alike. NaN fails too, since a comparison with NaN is false.
 */
function near(actual: number, expected: number, what: string, tolerance = 1e-3): void {
  assert.ok(
    Math.abs(actual - expected) <= tolerance,
    `${what}: ${actual} is not within ${tolerance} of ${expected}`,
  );
}

describe('easing curves', () => {
  // A cubic Bézier at parameter 1/2 sits at (0.375 (x1 + x2) + 0.125, 0.375 (y1 + y2) + 0.125).
  const beziers: [string, Curve, number, number, number, number][] = [
    ['ease-in', easeIn, 0.42, 0, 1, 1],
    ['ease-out', easeOut, 0, 0, 0.58, 1],
    ['ease-out cubic', easeOutCubic, 0.215, 0.61, 0.355, 1],
    ['ease-out quint', easeOutQuint, 0.23, 1, 0.32, 1],
    ['ease-out back', easeOutBack, 0.175, 0.885, 0.32, 1.275],
    ['C1', C1, 0.32, 0.72, 0, 1],
    ['C2', C2, 0.6, 0, 0.2, 1],
  ];
  // With ease-in's control points x is 0.375 × 1.42 + 0.125 = 0.6575 and y is 0.5, so the curve
  // must give 0.5 at 0.6575. The ends are compared exactly, so a curve may not leave a rounding
  // error at 0 or 1.
  test('each Bézier passes through its midpoint and its ends', () => {
    for (const [name, curve, x1, y1, x2, y2] of beziers) {
      near(curve(0.375 * (x1 + x2) + 0.125), 0.375 * (y1 + y2) + 0.125, name, 1e-6);
      assert.equal(curve(0), 0, name);
      assert.equal(curve(1), 1, name);
    }
    assert.equal(back, easeOutBack);
  });

  // The expected values follow 1 + 2^(-10x) × sin(2π(x − 0.1) / 0.4). At 0.05 that is 1 − 0.7071 ×
  // 0.7071 = 0.5, and at 0.2 it is 1 + 0.25. At 1 the bare formula would leave 1 + 2^-10, so the
  // curve has to end on 1 itself.
  test('elastic ease-out with period 0.4 rings around 1', () => {
    const cases: [number, number][] = [
      [0, 0],
      [0.05, 0.5],
      [0.1, 1],
      [0.2, 1.25],
      [0.3, 1],
      [1, 1],
    ];
    for (const [x, y] of cases) near(elasticEaseOut(x), y, `elastic(${x})`, 1e-9);
  });
});

describe('timeline', () => {
  test('runs 1.25 times as fast as real time and the intro covers it', () => {
    // 4160 ms × 1.25 / 1000 = 5.2, the value at which t stops; the intro's 4410 ms leave 250 ms
    // beyond it.
    assert.equal(timelineAt(4160), 5.2);
    assert.equal(kBootSplashIntroMs, 4410);
  });

  test('seg clamps the progress of an interval', () => {
    const cases: [number, number][] = [
      [0, 0],
      [1, 0],
      [1.5, 0.5],
      [2, 1],
      [9, 1],
    ];
    // The arguments after x are start and length, so this interval runs from 1 to 2.
    for (const [x, y] of cases) assert.equal(seg(x, 1, 1), y, `seg(${x}, 1, 1)`);
  });
});

describe('F on a 360 × 800 screen', () => {
  const W = 360;
  const H = 800;
  // 702 is the depth of the resting blob's centre below the top edge, 0.54 × 800 + 0.75 × 360. 270
  // is its radius at scale 1, and 1.07 the margin beyond the corner.
  const sMax = 2.871998; // 1.07 × √(180² + 702²) / 270

  // Hand-worked values at the ends of the segments; only the fields named are checked.
  const table: [number, Partial<Record<keyof F, number>>][] = [
    [0, { ty: 808, s: 1, vig: 1, rimO: 1, haloO: 0, fillO: 0, rot: 0, sc: 0, cyL: 900, fl: 0 }],
    [0.15, { ty: 808, haloO: 0, sc: 0 }],
    [0.85, { sc: 0 }],
    // The rise is done; the bob and the hop have not begun.
    [1.2, { ty: 432, haloO: 1, cyL: 524 }],
    [1.25, { ty: 432, cyL: 524 }],
    // The pop has settled at 0.34 W; the hop is at its top; the bob is at 5/6 of its strength.
    [1.5, { sc: 0.34 / 0.44, ty: 431.1906, cyL: 511.9906, rot: 0 }],
    [1.75, { rot: 0, ty: 432 + 3.2 * Math.sin(2.3 * 1.75), sc: 0.34 / 0.44 }],
    [2.25, { rot: (-4 * Math.PI) / 180 }],
    [2.4, { ty: 444.494 }],
    [2.5, { s: 1, haloO: 1, vig: 1, rimO: 1, ty: 432 + 13.6 * Math.sin((Math.PI * 0.21) / 0.22) }],
    [2.51, { ty: 432 }],
    [2.75, { rot: 0 }],
    [3.05, { vig: 0, rimO: 0, haloO: 0, fillO: 0 }],
    [3.2, { fillO: 0 }],
    [3.45, { s: sMax }],
    [3.55, { fillO: 1, cyL: 320, sc: 1, fl: 0 }],
    [3.7, { fl: 0, cyL: 320 }],
    [5.2, { fillO: 1, vig: 0, rimO: 0, haloO: 0, s: sMax, sc: 1, fl: 0.310729, cyL: 320.3107 }],
    // Past the end the picture holds and only the floating goes on.
    [10, { t: 5.2, idle: 10, s: sMax, sc: 1, fl: -3.60474, cyL: 316.3953, rot: 0 }],
  ];
  for (const [v, expected] of table) {
    test(`at timeline ${v}`, () => {
      const f = F(v, W, H);
      for (const [key, value] of Object.entries(expected)) {
        near(f[key as keyof F], value, `${key} at ${v}`);
      }
    });
  }

  test('the resting blob at full scale reaches beyond the top corners', () => {
    near(blobMaxScale(W, H), sMax, 'sMax', 1e-5);
    const f = F(5.2, W, H);
    // The corner lies √(180² + 702²) = 724.7 from the centre, and the radius is 270 × 2.872 =
    // 775.4.
    const r = 0.75 * W * f.s;
    assert.ok(Math.hypot(W / 2, 0.54 * H + 0.75 * W) < r);
  });

  test('a window wider than a portrait one is laid out in a centred column, flooded whole', () => {
    assert.equal(columnWidth(W, H), W, 'a portrait screen keeps its width');
    const [wide, high] = [1920, 1080];
    const column = columnWidth(wide, high);
    assert.equal(column, 0.75 * high);
    // The fourth argument is the full window width. The column is 810 wide, and a flood sized for
    // it alone would have a radius of about 1346, short of the 1530 or so to the corner of the
    // 1920-wide window.
    const f = F(5.2, column, high, wide);
    // Taking s from the wide result and requiring the rest to match shows that the window width
    // changes no other field.
    assert.deepEqual({ ...F(5.2, column, high), s: f.s }, f, 'only the flood reaches further');
    assert.ok(Math.hypot(wide / 2, 0.54 * high + 0.75 * column) < 0.75 * column * f.s);
  });

  test('the pop overshoots before it settles', () => {
    // The 66 samples cover 0.85 to 1.5 in steps of 0.01, from the start of the pop to its settled
    // size.
    const peak = Math.max(...Array.from({ length: 66 }, (_, i) => F(0.85 + i / 100, W, H).sc));
    assert.ok(peak > (0.34 / 0.44) * 1.05, `peak ${peak}`);
    near(F(1.5, W, H).sc, 0.34 / 0.44, 'settled', 1e-9);
  });

  test('the wobble swings widest near its start and is still outside it', () => {
    const samples = Array.from({ length: 401 }, (_, i) => 1.5 + i / 200);
    // Math.abs also turns −0 into 0; the strict equal below tells the two apart and would reject
    // −0.
    const swing = samples.map((t) => [t, Math.abs(F(t, W, H).rot)] as const);
    for (const [t, r] of swing) if (t <= 1.75 || t >= 2.75) assert.equal(r, 0, `rot at ${t}`);
    // The strict comparison keeps the earliest sample when two swings tie.
    const [widestAt, widest] = swing.reduce((a, b) => (b[1] > a[1] ? b : a));
    assert.ok(widestAt < 2.0, `widest at ${widestAt}`);
    assert.ok(widest > (6 * Math.PI) / 180 && widest < (8 * Math.PI) / 180, `widest ${widest}`);
  });

  test('everything but the vertical anchors scales with the width', () => {
    const a = F(2.8, W, H);
    const b = F(2.8, 2 * W, H);
    assert.equal(a.sc, b.sc);
    assert.equal(a.rot, b.rot);
    near(
      reveal(4.2, 0.6, (16 * 2 * W) / 360, 4.0).dy,
      2 * reveal(4.2, 0.6, (16 * W) / 360, 4.0).dy,
      'rise',
    );
  });
});

describe('ripples', () => {
  const W = 360;
  const H = 800;
  test('no rings before their fade-in or while the tile is hidden', () => {
    assert.deepEqual(rings(F(3.6, W, H)), []);
    assert.deepEqual(rings(F(0.5, W, H)), []);
  });

  test('a negative dividend still gives a phase within 0 and 1', () => {
    // At 3.65: ring 0 has phase 0.98 (too faint), rings 1 and 2 have phases 0.647 and 0.314.
    const got = rings(F(3.65, W, H));
    // Ring 0's phase is (3.65 − 3.7) / 2.55 = −0.02, and JavaScript's % keeps that sign, so it has
    // to be wrapped to 0.98. Each further ring lags by a third. Ring 2 at 0.314 has a side of
    // 158.4 × (1 + 0.75 × 0.314) = 195.67 and an opacity of 0.385 × 0.686 / 8 = 0.0330, as the
    // fade-in is one eighth done.
    assert.equal(got.length, 2);
    const [r1, r2] = got as [(typeof got)[0], (typeof got)[0]];
    near(r1.opacity, 0.016985, 'ring 1 opacity', 1e-5);
    near(r1.side, 235.271, 'ring 1 side');
    near(r2.opacity, 0.033027, 'ring 2 opacity', 1e-5);
    near(r2.side, 195.671, 'ring 2 side');
    near(r2.radius, 0.27 * r2.side, 'ring 2 corner', 1e-9);
  });

  test('each ring starts at the tile size at full strength and repeats every 2.55', () => {
    // Both starts, 6.25 and 29.2, lie past 5.2, where t stops, so the ring phase has to follow
    // time that keeps running.
    for (const start of [3.7 + 2.55, 3.7 + 10 * 2.55]) {
      const first = rings(F(start, W, H))[0];
      // An absent ring counts as 0 here and fails the comparison instead of throwing.
      near(first?.side ?? 0, 0.44 * W, `side at ${start}`);
      near(first?.opacity ?? 0, 0.385, `opacity at ${start}`);
    }
  });
});

describe('entrances', () => {
  const W = 360;
  test('texts rise into place and hold from the end on', () => {
    const cases: [string, number, number, number, number, number, number, number][] = [
      // name, timeline, length, rise, start, maxOpacity, dy, opacity
      ['first letter before', 4.0, 0.6, 16, 4.0, 1, 16, 0],
      ['first letter after', 4.6, 0.6, 16, 4.0, 1, 0, 1],
      ['last letter before', 4.3, 0.6, 16, 4.3, 1, 16, 0],
      ['tag line at the end', 5.2, 0.7, 10, 4.5, 0.82, 0, 0.82],
      ['tag line long after', 60, 0.7, 10, 4.5, 0.82, 0, 0.82],
      ['credit before', 4.3, 0.8, 22, 4.3, 1, 22, 0],
    ];
    for (const [name, t, length, rise, start, max, dy, opacity] of cases) {
      const r = reveal(t, length, (rise * W) / 360, start, max);
      near(r.dy, dy, `${name} dy`, 1e-9);
      near(r.opacity, opacity, `${name} opacity`, 1e-9);
    }
  });

  test('the credit line grows from nothing to full width', () => {
    assert.equal(creditLineScale(4.5), 0);
    assert.equal(creditLineScale(5.15), 1);
    assert.equal(creditLineScale(30), 1);
  });
});

test('the far end of the full-screen gradient is 70 % of the way from purple to pink', () => {
  // Per channel: red 186 + 0.7 × 66 = 232.2, green 77 + 0.7 × 37 = 102.9 and blue 217 − 0.7 × 21 =
  // 202.3, which round to e8, 67 and ca.
  assert.equal(lerpArgb(0xffba4dd9, 0xfffc72c4, 0.7), 0xffe867ca);
});
