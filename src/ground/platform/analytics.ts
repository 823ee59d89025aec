import type { Analytics } from '../ports';

export interface RecordedEvent {
  name: string;
  data?: Record<string, unknown>;
  at: string;
}

/**
 * Analytics: events are kept in memory (the latest 100) unless a reporter is configured, in
 * which case they are also handed to it. Nothing leaves the device by default.
 */
export class RecordingAnalytics implements Analytics {
  readonly events: RecordedEvent[] = [];

  constructor(private readonly reporter?: (event: RecordedEvent) => void) {}

  event(name: string, data?: Record<string, unknown>): void {
    const recorded: RecordedEvent = { name, data, at: new Date().toISOString() };
    this.events.push(recorded);
    if (this.events.length > 100) this.events.shift();
    try {
      this.reporter?.(recorded);
    } catch {
      // a failing reporter must not disturb the app
    }
  }
}
