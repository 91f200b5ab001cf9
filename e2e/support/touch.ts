import type { CDPSession, Page } from '@playwright/test';

/** Audio bytes received on the wire (headers and body) since `countAudioBytes` was called, by every request. */
export async function countAudioBytes(
  page: Page,
): Promise<{ bytes: () => number; requests: () => number; stop: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const audio = new Set<string>();
  const received = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.includes('/media/audio/')) audio.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (audio.has(event.requestId))
      received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength);
  });
  // The final count includes what dataReceived may not have reported (headers, the last chunk).
  cdp.on('Network.loadingFinished', (event) => {
    if (audio.has(event.requestId))
      received.set(event.requestId, Math.max(received.get(event.requestId) ?? 0, event.encodedDataLength));
  });
  return {
    bytes: () => [...received.values()].reduce((sum, n) => sum + n, 0),
    requests: () => audio.size,
    stop: () => cdp.detach(),
  };
}

/**
 * A finger lands at (x, y) and drags up by `distance` px over `durationMs`, as a listener scrolling a list does;
 * the page sees touch and pointer events, and the browser scrolls.
 */
export async function dragUp(page: Page, x: number, y: number, distance: number, durationMs = 300): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((resolve) => setTimeout(resolve, durationMs / steps));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: y - (distance * i) / steps }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
