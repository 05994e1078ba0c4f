// Test helpers of the administration screens.
import { vi } from 'vitest';
import { carries } from '../Basic/heldRequests.testkit';

/**
 * Requests that carry this statement (alone or in a batch) go out and are carried out, but their answer is lost on the way back,
 * as when the connection drops. Needs the request watch of the screen tests, whose recorder stands in
 * for fetch (and still records these requests).
 */
export function answerLost(sql: string): void {
  const recorder = vi.mocked(globalThis.fetch);
  const record = recorder.getMockImplementation()!;
  recorder.mockImplementation((input, init) => {
    const reply = record(input, init);
    if (carries(input, init, sql)) {
      return reply.then(() => Promise.reject(new TypeError('Failed to fetch')));
    }
    return reply;
  });
}
