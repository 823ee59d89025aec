// Timings of the run: every request by operation, every tablet action by kind, and the
// slowest action of all.

export interface Summary {
  count: number;
  p50: number;
  p99: number;
  max: number;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function summarise(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.length ? sorted[sorted.length - 1] : 0,
  };
}

function push(map: Map<string, number[]>, key: string, value: number): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export class Stats {
  readonly requests = new Map<string, number[]>();
  readonly actions = new Map<string, number[]>();
  /** Requests without an answer, by operation. */
  readonly unanswered = new Map<string, number>();
  replays = 0;
  slowest = { action: '', tablet: -1, ms: 0 };

  request(operation: string, ms: number, status: number): void {
    push(this.requests, operation, ms);
    if (status === 0) this.unanswered.set(operation, (this.unanswered.get(operation) ?? 0) + 1);
  }

  action(kind: string, tablet: number, ms: number): void {
    push(this.actions, kind, ms);
    if (ms > this.slowest.ms) this.slowest = { action: kind, tablet, ms };
  }

  get requestCount(): number {
    let n = 0;
    for (const l of this.requests.values()) n += l.length;
    return n;
  }

  /** p99 over every tablet action of every kind. */
  actionP99(): number {
    return summarise([...this.actions.values()].flat()).p99;
  }
}
