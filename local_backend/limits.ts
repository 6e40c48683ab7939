import type { IncomingMessage } from 'node:http';

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string): boolean {
  const a = address.replace(/^::ffff:/i, '');
  return a === '::1' || a === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

/**
 * The caller's address: the socket's, or the first X-Forwarded-For hop when the socket is
 * loopback (a proxy on this machine). A remote caller cannot name an address of its choosing.
 */
export function clientAddress(socketAddress: string | undefined, forwardedFor: unknown): string {
  const own = (socketAddress ?? '').replace(/^::ffff:/i, '') || 'unknown';
  if (!isLoopbackAddress(own) || typeof forwardedFor !== 'string') return own;
  const first = forwardedFor.split(',')[0]?.trim() ?? '';
  // Only something shaped like an address; anything else stays the socket's.
  return /^[0-9a-f.:]{2,45}$/i.test(first) ? first.replace(/^::ffff:/i, '') : own;
}

export function requestAddress(req: IncomingMessage): string {
  return clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for']);
}

/** LOCAL_BACKEND_LIMIT_LOOPBACK=1 applies the per-address limits to loopback callers too. */
export function limitLoopbackFromEnv(
  env: Readonly<Record<string, string | undefined>> = process.env,
): boolean {
  return env.LOCAL_BACKEND_LIMIT_LOOPBACK === '1';
}

/**
 * A token bucket per key: `capacity` requests at once, refilled at `capacity` per `windowMs`
 * (the hosted auth service's shape). Full buckets are forgotten, so memory follows the number
 * of callers who are actually spending.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    readonly capacity: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one token for `key`; false when it has none left. */
  take(key: string): boolean {
    const now = this.now();
    const rate = this.capacity / this.windowMs;
    const bucket = this.buckets.get(key);
    let tokens = this.capacity;
    if (bucket) tokens = Math.min(this.capacity, bucket.tokens + (now - bucket.at) * rate);
    if (tokens < 1) {
      if (bucket) Object.assign(bucket, { tokens, at: now });
      return false;
    }
    if (!bucket && this.buckets.size >= this.maxKeys) this.sweep(now);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return true;
  }

  private sweep(now: number): void {
    const rate = this.capacity / this.windowMs;
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * rate >= this.capacity) this.buckets.delete(key);
    }
    // Still full: the oldest entries go; a flood from that many addresses is not ours to remember.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.maxKeys) break;
      this.buckets.delete(key);
    }
  }
}
