import { authError, type ServiceError } from './http';

export const HOUR_MS = 3600_000;

/** How a limit reads to the user: whole minutes, never "0 minutes". */
export function minutesLeft(untilMs: number, nowMs: number): string {
  const minutes = Math.max(1, Math.ceil((untilMs - nowMs) / 60_000));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

/** The address has had too many wrong codes this hour; sends and checks wait for the hour's end. */
export function addressLocked(untilMs: number, nowMs: number): ServiceError {
  return authError(
    429,
    'over_request_rate_limit',
    `Too many wrong codes for this address. Try again in ${minutesLeft(untilMs, nowMs)}.`,
  );
}

/**
 * Codes sent per client address in fixed windows of an hour, kept in memory: a restart forgets
 * them, which costs an attacker a restart they cannot cause.
 */
export class SendCounter {
  private readonly windows = new Map<string, { start: number; sends: number }>();

  constructor(
    readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Counts one send; throws the hosted service's refusal once the hour's allowance is spent. */
  take(client: string): void {
    const at = this.now();
    let w = this.windows.get(client);
    if (!w || w.start + HOUR_MS <= at) {
      if (this.windows.size >= 10_000) this.forgetEnded(at);
      w = { start: at, sends: 0 };
      this.windows.set(client, w);
    }
    if (w.sends >= this.perHour) {
      throw authError(
        429,
        'over_email_send_rate_limit',
        `Too many codes were asked for from this network. Try again in ${minutesLeft(w.start + HOUR_MS, at)}.`,
      );
    }
    w.sends += 1;
  }

  private forgetEnded(at: number): void {
    for (const [client, w] of this.windows) if (w.start + HOUR_MS <= at) this.windows.delete(client);
  }
}
