// Test helpers of the administration screens.
import { vi } from 'vitest';

/**
 * Requests of this statement go out and are carried out, but their answer is lost on the way back,
 * as when the connection drops. Needs the request watch of the screen tests, whose recorder stands in
 * for fetch (and still records these requests).
 */
export function answerLost(sql: string): void {
  const recorder = vi.mocked(globalThis.fetch);
  const record = recorder.getMockImplementation()!;
  recorder.mockImplementation((input, init) => {
    const reply = record(input, init);
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (new URLSearchParams(address.slice(address.indexOf('?') + 1)).get('sqlcmd') === sql) {
      return reply.then(() => Promise.reject(new TypeError('Failed to fetch')));
    }
    return reply;
  });
}
