/*
 * Builds the splash's text as page elements and animates it along the choreography timeline. The
 * constructor creates the elements once and records each text with its style and each spacer with
 * its fraction. Layout turns those fractions into pixels for the current width and stores that
 * width, which the per-frame update needs for the distance each entrance rises. So layout has to
 * run before the first update and again after a size change. Each frame writes only transforms and
 * opacities, and only where they changed.
 */
import { creditLineScale, reveal } from '../common/choreography.ts';
import { cssColour } from '../../host_page/browser/colour.ts';

const productName = 'Wrenvox';

interface TextStyle {
  /** Font size as a fraction of the width. */
  size: number;
  weight: number;
  /** Letter spacing as a fraction of the font size. */
  spacing: number;
  colour: number;
}

/**
 * Both fractions scale with the width: at W = 360 a letter is 36 px high with −1.26 px of spacing,
 * since spacing multiplies the font size and not the width.
 */
const letterStyle: TextStyle = { size: 0.1, weight: 800, spacing: -0.035, colour: 0xffffffff };
const tagLineStyle: TextStyle = { size: 0.032, weight: 600, spacing: 0.2, colour: 0xffffffff };
const developedByStyle: TextStyle = { size: 0.024, weight: 600, spacing: 0.2, colour: 0xbfffffff };
const makerStyle: TextStyle = { size: 0.033, weight: 800, spacing: 0.14, colour: 0xffffffff };
const makerRestStyle: TextStyle = { size: 0.033, weight: 600, spacing: 0.14, colour: 0xffdffaff };

function span(doc: Document, text: string, style: TextStyle): HTMLSpanElement {
  const el = doc.createElement('span');
  el.textContent = text;
  el.style.cssText = `display:block;white-space:pre;line-height:1;font-weight:${style.weight};color:${cssColour(style.colour)}`;
  return el;
}

function block(doc: Document): HTMLDivElement {
  const el = doc.createElement('div');
  el.style.cssText =
    'position:absolute;left:0;right:0;display:flex;flex-direction:column;align-items:center';
  return el;
}

function row(doc: Document): HTMLDivElement {
  const el = doc.createElement('div');
  el.style.cssText =
    'display:flex;flex-direction:row;justify-content:center;align-items:flex-start';
  return el;
}

/** Applies an entrance to an element, writing only what changed since the last frame. */
class Entrance {
  /**
   * Every key holds a '|', so the empty start value matches none and the first frame is always
   * written.
   */
  private last = '';

  constructor(
    private readonly el: HTMLElement,
    private readonly length: number,
    private readonly rise: number,
    private readonly start: number,
    private readonly maxOpacity = 1,
  ) {}

  /**
   * The rise is a fraction of the width, so 16 / 360 moves a letter 16 px at W = 360. Past the
   * entrance's end the key stays the same and nothing is written.
   */
  apply(timeline: number, W: number): void {
    const r = reveal(timeline, this.length, this.rise * W, this.start, this.maxOpacity);
    const key = `${r.dy}|${r.opacity}`;
    if (key === this.last) return;
    this.last = key;
    this.el.style.transform = `translateY(${r.dy}px)`;
    this.el.style.opacity = String(r.opacity);
  }
}

/**
 * The product name, the tag line and the maker's credit. Their boxes are laid once per size;
 * a frame only moves them and changes their opacity.
 */
export class SplashTexts {
  private readonly wordmark: HTMLDivElement;
  private readonly credit: HTMLDivElement;
  private readonly sized: [HTMLElement, TextStyle][] = [];
  private readonly gaps: [HTMLElement, number, 'width' | 'height'][] = [];
  private readonly line: HTMLDivElement;
  private readonly entrances: Entrance[] = [];
  private lastLineScale = -1;
  private W = 0;

  constructor(doc: Document, parent: HTMLElement) {
    this.wordmark = block(doc);
    const letters = row(doc);
    [...productName].forEach((ch, i) => {
      const el = this.text(doc, ch, letterStyle);
      el.style.willChange = 'transform,opacity';
      letters.append(el);
      // Letters start 0.05 timeline seconds apart: the seventh (i = 6) starts at 4.3 and ends at
      // 4.9.
      this.entrances.push(new Entrance(el, 0.6, 16 / 360, 4.0 + 0.05 * i));
    });
    const tagLine = this.text(doc, 'AI TEXT TO SPEECH', tagLineStyle);
    tagLine.style.willChange = 'transform,opacity';
    // This ends at 4.5 + 0.7 = 5.2, exactly where reveal clamps the timeline. A later start or a
    // longer entrance would stop short of its final opacity.
    this.entrances.push(new Entrance(tagLine, 0.7, 10 / 360, 4.5, 0.82));
    this.wordmark.append(letters, this.gap(doc, 0.95 * 0.032), tagLine);

    this.credit = block(doc);
    this.credit.style.willChange = 'transform,opacity';
    this.line = doc.createElement('div');
    this.line.style.cssText =
      'height:2.5px;border-radius:2px;will-change:transform;' +
      `background:linear-gradient(to right,${cssColour(0xff9fe3e6)},#ffffff,${cssColour(0xfff7a8d8)})`;
    const maker = row(doc);
    maker.append(
      this.text(doc, 'ORVEK', makerStyle),
      this.gap(doc, 0.45 * 0.033, 'width'),
      this.text(doc, 'TECHNOLOGIES', makerRestStyle),
    );
    this.credit.append(
      this.line,
      this.gap(doc, 0.032),
      this.text(doc, 'DEVELOPED BY', developedByStyle),
      this.gap(doc, 0.75 * 0.033),
      maker,
    );
    this.entrances.push(new Entrance(this.credit, 0.8, 22 / 360, 4.3));
    parent.append(this.wordmark, this.credit);
  }

  /** Sizes everything for a W × H splash. */
  layout(W: number, H: number): void {
    this.W = W;
    for (const [el, style] of this.sized) {
      const size = style.size * W;
      el.style.fontSize = `${size}px`;
      el.style.letterSpacing = `${style.spacing * size}px`;
    }
    // Spacers in a row get a width and those in a column a height, both as fractions of W.
    for (const [el, fraction, along] of this.gaps) el.style[along] = `${fraction * W}px`;
    // The tile's final centre is at 0.4 H and half its side is 0.22 W, so the name starts 0.075 W
    // below it: 320 + 79.2 + 27 = 426.2 px at 360 × 800.
    this.wordmark.style.top = `${0.4 * H + 0.22 * W + 0.075 * W}px`;
    this.credit.style.bottom = `calc(${(3.2 * W) / 36}px + env(safe-area-inset-bottom, 0px))`;
    this.line.style.width = `${0.15 * W}px`;
  }

  update(timeline: number): void {
    for (const e of this.entrances) e.apply(timeline, this.W);
    const scale = creditLineScale(timeline);
    // The scale stays within 0 and 1, so the initial −1 forces the first write.
    if (scale !== this.lastLineScale) {
      this.lastLineScale = scale;
      this.line.style.transform = `scaleX(${scale})`;
    }
  }

  private text(doc: Document, text: string, style: TextStyle): HTMLSpanElement {
    const el = span(doc, text, style);
    // Registering here is what gives the element its font size and letter spacing; a span made
    // without it would be missed by layout.
    this.sized.push([el, style]);
    return el;
  }

  private gap(doc: Document, fraction: number, along: 'width' | 'height' = 'height'): HTMLElement {
    const el = doc.createElement('div');
    // Keeps the flex container from shrinking or stretching the empty box along its main axis.
    el.style.flex = 'none';
    this.gaps.push([el, fraction, along]);
    return el;
  }
}
