import type { BrowserContext } from 'playwright-core';

// Which renderer process holds which frame. Chromium says so nowhere but in a trace: the first
// event of a page's trace lists its frames with the process of each.

interface TraceFrame {
  url: string;
  processId: number;
  parent?: string;
}

interface TraceEvent {
  name: string;
  args?: { data?: { frames?: TraceFrame[] } };
}

/** The frames of every page of `context`, by the pid of the renderer that holds them. */
export async function framesByRenderer(
  context: BrowserContext,
): Promise<Map<number, Array<{ url: string; main: boolean }>>> {
  const held = new Map<number, Array<{ url: string; main: boolean }>>();
  for (const page of context.pages()) {
    const session = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    // The protocol's types call the events string maps; they are trace events.
    session.on('Tracing.dataCollected', (e) =>
      events.push(...(e.value as unknown as TraceEvent[])),
    );
    const complete = new Promise((r) => session.once('Tracing.tracingComplete', r));
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
      transferMode: 'ReportEvents',
    });
    await session.send('Tracing.end');
    await complete;
    await session.detach();
    const started = events.find((e) => e.name === 'TracingStartedInBrowser');
    for (const frame of started?.args?.data?.frames ?? []) {
      const list = held.get(frame.processId) ?? [];
      list.push({ url: frame.url, main: frame.parent === undefined });
      held.set(frame.processId, list);
    }
  }
  return held;
}
