/*
 * Keeps the latest written text in a public field, which a test can preset or inspect directly.
 */
import type { Clipboard } from '../clipboard.ts';

/** An in-memory clipboard. */
export class FakeClipboard implements Clipboard {
  text = '';

  writeText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }

  readText(): Promise<string> {
    return Promise.resolve(this.text);
  }
}
