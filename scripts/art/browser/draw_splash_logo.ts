// Draws the splash logo: a round, tail-up wren in the brand gradient, singing two sound arcs.
// Runs in a page; the result is left on `window.splashLogo` as a webp data blob.

const S = 512;

/**
 * Endpoints are canvas coordinates, not relative to the shape being filled, and past either end
 * the end colour simply continues. Each caller therefore picks a line across its own shape, such
 * as (120, 90) to (200, 300) for the tail.
 */
function brand(ctx: CanvasRenderingContext2D, x0: number, y0: number, x1: number, y1: number) {
  const g = ctx.createLinearGradient(x0, y0, x1, y1);
  g.addColorStop(0, '#723fd9');
  g.addColorStop(0.6, '#ba4dd9');
  g.addColorStop(1, '#fc72c4');
  return g;
}

/**
 * Later shapes cover earlier ones, so the order of the steps is the stacking order. The background
 * scales with S, but the bird's coordinates are absolute for a 512 pixel square, so a new size
 * means new coordinates too.
 */
function draw(ctx: CanvasRenderingContext2D): void {
  const field = ctx.createRadialGradient(S * 0.45, S * 0.4, 0, S * 0.5, S * 0.5, S * 0.75);
  field.addColorStop(0, '#ffffff');
  field.addColorStop(1, '#f3ecff');
  ctx.fillStyle = field;
  ctx.fillRect(0, 0, S, S);

  // The cocked tail, behind the body.
  ctx.fillStyle = brand(ctx, 120, 90, 200, 300);
  ctx.beginPath();
  ctx.moveTo(190, 300);
  ctx.bezierCurveTo(120, 260, 92, 170, 118, 104);
  ctx.bezierCurveTo(150, 112, 214, 190, 236, 262);
  ctx.closePath();
  ctx.fill();

  // Body and head as one rounded shape.
  ctx.fillStyle = brand(ctx, 140, 150, 380, 400);
  ctx.beginPath();
  // Canvas y grows downwards, so the negative rotation lifts the right end of the ellipse towards
  // the head. Body and head are two fills that overlap without a seam because they share one
  // gradient in canvas coordinates.
  ctx.ellipse(248, 300, 122, 100, -0.18, 0, 2 * Math.PI);
  ctx.fill();
  ctx.beginPath();
  ctx.arc(318, 224, 74, 0, 2 * Math.PI);
  ctx.fill();

  // Belly light and wing.
  ctx.fillStyle = 'rgba(255,255,255,0.28)';
  ctx.beginPath();
  ctx.ellipse(292, 330, 70, 46, -0.3, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = 'rgba(58,20,120,0.30)';
  ctx.beginPath();
  ctx.ellipse(214, 292, 74, 44, -0.55, 0, 2 * Math.PI);
  ctx.fill();
  ctx.strokeStyle = 'rgba(255,255,255,0.55)';
  ctx.lineWidth = 7;
  ctx.lineCap = 'round';
  for (const dy of [0, 22]) {
    ctx.beginPath();
    ctx.moveTo(170, 300 + dy);
    ctx.quadraticCurveTo(214, 270 + dy, 262, 276 + dy);
    ctx.stroke();
  }

  // Beak, open in song.
  ctx.fillStyle = '#ffb648';
  ctx.beginPath();
  ctx.moveTo(380, 206);
  ctx.lineTo(426, 214);
  ctx.lineTo(384, 226);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = '#f08a2c';
  ctx.beginPath();
  ctx.moveTo(384, 230);
  ctx.lineTo(418, 240);
  ctx.lineTo(380, 242);
  ctx.closePath();
  ctx.fill();

  // Eye.
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(340, 206, 19, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#1d0f3a';
  ctx.beginPath();
  ctx.arc(344, 207, 11, 0, 2 * Math.PI);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.arc(348, 202, 4, 0, 2 * Math.PI);
  ctx.fill();

  // Legs.
  ctx.strokeStyle = '#5a2fb0';
  ctx.lineWidth = 9;
  // The round line cap set for the wing strokes still applies here and to the arcs below. Both
  // legs start at y 392, just inside the body's lower edge, so no gap shows.
  for (const x of [236, 276]) {
    ctx.beginPath();
    ctx.moveTo(x, 392);
    ctx.lineTo(x + 2, 428);
    ctx.lineTo(x + 20, 428);
    ctx.stroke();
  }

  // The song: two arcs leaving the beak.
  ctx.lineWidth = 13;
  ctx.strokeStyle = '#fc72c4';
  ctx.beginPath();
  // Angle 0 points right, so a range of equal size on both sides of it opens away from the beak.
  // Both arcs share the centre (420, 226); the outer one reaches x 478, plus half the line width.
  ctx.arc(420, 226, 30, -0.85, 0.85);
  ctx.stroke();
  ctx.strokeStyle = '#ba4dd9';
  ctx.beginPath();
  ctx.arc(420, 226, 58, -0.8, 0.8);
  ctx.stroke();
}

declare global {
  interface Window {
    splashLogo: Promise<string>;
  }
}

const canvas = document.createElement('canvas');
canvas.width = S;
canvas.height = S;
const ctx = canvas.getContext('2d');
if (!ctx) throw new Error('Canvas 2D is not available');
draw(ctx);
// The promise is set while the script runs, so a caller can await it as soon as the script is
// loaded, and a failed encoding reaches that caller as a rejection. A data URL is used because a
// string can be passed out of the page, while a Blob cannot.
window.splashLogo = new Promise((resolve, reject) => {
  canvas.toBlob(
    (blob) => {
      if (!blob) return reject(new Error('The canvas gave no webp'));
      const reader = new FileReader();
      reader.onload = () =>
        typeof reader.result === 'string'
          ? resolve(reader.result)
          : reject(new Error('The webp could not be read'));
      reader.onerror = () => reject(new Error('The webp could not be read'));
      reader.readAsDataURL(blob);
    },
    'image/webp',
    0.92,
  );
});
/**
 * Makes the file a module, which `declare global` requires.
 */
export {};
