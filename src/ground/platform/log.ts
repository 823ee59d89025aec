import type { Log } from '../ports';

/** The diagnostic log: each line goes to the console and into a ring of the latest lines. */
export class RingLog implements Log {
  private readonly buffer: string[] = [];

  constructor(
    private readonly capacity = 500,
    private readonly sink: (line: string) => void = (line) => console.info(line),
  ) {}

  write(line: string): void {
    const stamped = `${new Date().toISOString()} ${line}`;
    this.buffer.push(stamped);
    if (this.buffer.length > this.capacity) this.buffer.splice(0, this.buffer.length - this.capacity);
    this.sink(line);
  }

  /** The kept lines, oldest first. */
  lines(): string[] {
    return [...this.buffer];
  }
}
