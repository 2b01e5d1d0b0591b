import { bytesAnswer, htmlAnswer, jsonAnswer, type Answer } from './answer.ts';

export const failModes = [
  'challenge',
  '5xx',
  'error',
  'malformed',
  'slow',
  'drop',
  'hang',
  'truncate',
  'stall',
] as const;
export type FailMode = (typeof failModes)[number];

export interface FailOptions {
  /** How many requests fail; the ones after them are answered normally. Default: all. */
  times?: number;
  /** The delay of "slow", in milliseconds. */
  delayMs?: number;
  /** The status of "challenge", "5xx", "error" and "malformed". */
  status?: number;
}

export interface Failure {
  mode: FailMode;
  delayMs: number;
  status: number | undefined;
}

interface Armed extends Failure {
  remaining: number;
}

export function isFailMode(value: unknown): value is FailMode {
  return typeof value === 'string' && (failModes as readonly string[]).includes(value);
}

/** The failure modes switched on per key; each request of a key takes one. */
export class FailureSwitch {
  private armed = new Map<string, Armed>();

  fail(key: string, mode: FailMode, options: FailOptions = {}): void {
    const times = options.times ?? Infinity;
    if (!(times > 0)) throw new RangeError('times must be above 0');
    this.armed.set(key, {
      mode,
      remaining: times,
      delayMs: options.delayMs ?? 3000,
      status: options.status,
    });
  }

  take(key: string): Failure | undefined {
    const armed = this.armed.get(key);
    if (!armed) return undefined;
    armed.remaining -= 1;
    if (armed.remaining <= 0) this.armed.delete(key);
    return { mode: armed.mode, delayMs: armed.delayMs, status: armed.status };
  }

  reset(): void {
    this.armed.clear();
  }
}

/** What a hosting's bot protection shows instead of the site: a script that sets a cookie. */
export function challengeAnswer(status = 200): Answer {
  return htmlAnswer(
    status,
    `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Just a moment...</title>
<meta name="robots" content="noindex,nofollow"></head>
<body><noscript>Please enable JavaScript and cookies to continue.</noscript>
<p>Checking your browser before accessing the site.</p>
<script>
(function(){var t=Date.now().toString(36);
document.cookie="__bot_check="+t+"; path=/; max-age=1800";
setTimeout(function(){location.reload()},1500);})();
</script></body></html>
`,
  );
}

export function badGatewayAnswer(status = 502): Answer {
  return htmlAnswer(
    status,
    `<!DOCTYPE html>
<html><head><title>${status} Bad Gateway</title></head>
<body><center><h1>${status} Bad Gateway</h1></center><hr><center>web server</center></body></html>
`,
  );
}

/** The service's own JSON refusal, with any status (a 200 one says "success": false). */
export function errorAnswer(status = 500): Answer {
  return jsonAnswer(status, {
    success: false,
    code: 'stand_in_error',
    message: 'The service could not complete this request.',
    data: { status },
  });
}

/** JSON cut off in the middle, labelled as JSON: what a PHP warning or a full disk produces. */
export function malformedAnswer(status = 200): Answer {
  return bytesAnswer(
    status,
    'application/json; charset=UTF-8',
    '{"success":true,"voices":[{"id":"ar',
  );
}
