/** Where the lines go: a stream's write, standard output's by default. */
export type LineSink = (text: string) => void;

/**
 * Lines gathered and written together, once per short while: one request's line is a system call
 * of its own otherwise, which at thousands of waiting phones costs more than their calls.
 * `flush` writes what is gathered at once (at a stop, so no line is lost).
 */
export class BatchedLines {
  private lines: string[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly sink: LineSink = (text) => process.stdout.write(text),
    private readonly everyMs = 100,
    /** Past this many lines they go at once, so a burst is not held in memory. */
    private readonly most = 1000,
  ) {}

  readonly write = (line: string): void => {
    this.lines.push(line);
    if (this.lines.length >= this.most) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.everyMs);
      this.timer.unref();
    }
  };

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.lines.length === 0) return;
    const text = `${this.lines.join('\n')}\n`;
    this.lines = [];
    this.sink(text);
  }
}
