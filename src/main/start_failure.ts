import { errorCode, errorMessage } from '../fs/errors.ts';
import { BadStateError, NoFreePortError } from '../server/local_server.ts';

/** A failed start told in the user's words; `code` keeps the system's error code for the log. */
export class StartFailure extends Error {
  override name = 'StartFailure';

  constructor(
    message: string,
    readonly code: string | undefined,
    cause: unknown,
  ) {
    super(message, { cause });
  }
}

/** Where the start stands when it fails: on the error screen, or before any window. */
export type FailurePlace = 'screen' | 'no window';

const cannotWrite = new Set(['EACCES', 'EPERM', 'EROFS']);
const diskFull = new Set(['ENOSPC', 'EDQUOT']);

/**
 * `failure` in the user's words where it is a file system's refusal in `dataFolder`: what
 * failed and what to do, never the raw code. Other failures come back as they were.
 */
export function explainStartFailure(
  failure: unknown,
  dataFolder: string,
  place: FailurePlace = 'screen',
): unknown {
  if (failure instanceof StartFailure) return failure;
  const { code, syscall } = (failure ?? {}) as NodeJS.ErrnoException;
  // Only a system call's refusal: other errors carry codes of their own kinds.
  if (typeof code !== 'string' || typeof syscall !== 'string') return failure;
  if (cannotWrite.has(code)) {
    const why = code === 'EROFS' ? 'the disk is read-only' : 'permission denied';
    return new StartFailure(
      `Wrenvox cannot write to its data folder ${dataFolder} (${why}). Check who owns it.`,
      code,
      failure,
    );
  }
  if (diskFull.has(code)) {
    const then = place === 'screen' ? 'press Try again' : 'start Wrenvox again';
    return new StartFailure(
      `The disk holding ${dataFolder} is full. Free some space and ${then}.`,
      code,
      failure,
    );
  }
  // Node's own text starts with the code ("ENOTDIR: not a directory, mkdir '…'").
  const message = failure instanceof Error ? failure.message.replace(/^E[A-Z0-9]+: /, '') : '';
  return new StartFailure(
    `Wrenvox could not use its data folder ${dataFolder}: ${message}.`,
    code,
    failure,
  );
}

/** The text a failed start shows: "Bad state: " and the message for the port failure. */
export function startFailureText(failure: unknown): string {
  if (failure instanceof BadStateError) return `${failure.name}: ${failure.message}`;
  return errorMessage(failure);
}

/** A line beneath the failure's text, where it has one to add. */
export function startFailureDetail(failure: unknown): string | undefined {
  if (!(failure instanceof NoFreePortError)) return undefined;
  return `Ports tried: ${failure.ports.join(', ')}. Other programs are using them.`;
}

/** The system's code of a failure, for the log. */
export function failureCode(failure: unknown): string | undefined {
  return failure instanceof StartFailure ? failure.code : errorCode(failure);
}
