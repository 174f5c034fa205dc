// The canvases' memory as Chromium itself accounts for it: a memory dump of every process
// (memory-infra), summing the renderers' "canvas" allocator, which holds each 2-D canvas's
// backing store. Unlike width × height × 4 it also sees canvases outside the page's document.
import type { Browser, CDPSession } from 'playwright';

interface DumpEvent {
  ph: string;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } };
}

export async function canvasBytesOf(browser: Browser): Promise<number> {
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  try {
    const events: DumpEvent[] = [];
    cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as DumpEvent[])));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: 'ReportEvents',
    });
    const dumped = await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
    if (!dumped.success) throw new Error('Chromium did not take the memory dump.');
    let bytes = 0;
    for (const event of events) {
      const size = event.args?.dumps?.allocators?.['canvas']?.attrs?.size?.value;
      if (event.ph === 'v' && size !== undefined) bytes += parseInt(size, 16);
    }
    return bytes;
  } finally {
    await cdp.detach();
  }
}
