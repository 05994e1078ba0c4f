// Waits before a retry: random within a cap that doubles with each attempt ("full jitter"), so that the
// transactions that collided do not all come back at the same instant and collide again.
export const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function backoffMs(attempt: number, baseMs = 4, capMs = 250): number {
  return Math.random() * Math.min(capMs, baseMs * 2 ** Math.min(attempt, 16));
}
