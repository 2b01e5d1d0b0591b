import type { IncomingMessage, ServerResponse } from 'node:http';
import { setTimeout as delay } from 'node:timers/promises';
import { jsonAnswer, type Answer } from './answer.ts';
import type { StandInControl } from './control.ts';
import {
  badGatewayAnswer,
  challengeAnswer,
  errorAnswer,
  malformedAnswer,
  type Failure,
  type FailureSwitch,
} from './failures.ts';
import { writeAnswer, type Cut } from './writer.ts';

/** What serves one request once its body has been read. */
export type Route = (req: IncomingMessage, url: URL, body: Buffer) => Promise<Answer> | Answer;

export interface Pipeline {
  failures: FailureSwitch;
  control: StandInControl;
  /** Aborted when the stand-in closes: every wait and transfer ends then. */
  signal: AbortSignal;
}

const bodyLimit = 64 * 1024 * 1024;

export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > bodyLimit) req.destroy(new Error('request body too large'));
      else parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Reads and logs a request, lets the failure switched on for its key act, then answers it. */
export async function handle(
  p: Pipeline,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  key: string,
  run: Route,
): Promise<void> {
  const body = await readBody(req);
  p.control.record({
    key,
    method: req.method ?? 'GET',
    path: url.pathname,
    query: url.search.slice(1),
    headers: req.headers,
    body: body.toString('utf8'),
  });
  const failure = p.failures.take(key);
  const replaced = await failedAnswer(failure, req, res, p.signal);
  if (replaced === 'silent') return;
  const cut: Cut =
    failure?.mode === 'truncate' || failure?.mode === 'stall' ? failure.mode : undefined;
  let answer = replaced;
  if (!answer) {
    try {
      answer = await run(req, url, body);
    } catch {
      answer = jsonAnswer(500, {
        success: false,
        code: 'internal_error',
        message: 'Something went wrong.',
      });
    }
  }
  await writeAnswer(req, res, answer, cut, p.signal);
}

/**
 * The answer a failure mode puts in place of the normal one, "silent" when nothing at all is to
 * be written, or undefined when the normal answer follows (after the delay of "slow").
 */
async function failedAnswer(
  failure: Failure | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  signal: AbortSignal,
): Promise<Answer | 'silent' | undefined> {
  switch (failure?.mode) {
    case undefined:
    case 'truncate':
    case 'stall':
      return undefined;
    case 'challenge':
      return challengeAnswer(failure.status);
    case '5xx':
      return badGatewayAnswer(failure.status);
    case 'error':
      return errorAnswer(failure.status);
    case 'malformed':
      return malformedAnswer(failure.status);
    case 'slow':
      await delay(failure.delayMs, undefined, { signal });
      return undefined;
    case 'drop':
      // A reset, not a clean close: what a crashed or overloaded upstream looks like.
      req.socket.resetAndDestroy();
      res.destroy();
      return 'silent';
    case 'hang':
      return 'silent';
  }
}
