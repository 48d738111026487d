/**
 * Runs a task so that two runs never overlap. A call made while a run is in flight does not
 * start a second one: it joins the one follow-up run that starts as soon as the current run
 * ends. Every caller therefore gets the outcome of a run that began after its call.
 */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;
  private followUp: Promise<T> | null = null;

  constructor(private readonly task: () => Promise<T>) {}

  run(): Promise<T> {
    if (this.followUp) return this.followUp;
    if (this.running) {
      this.followUp = this.running.then(ignore, ignore).then(() => {
        this.followUp = null;
        return this.start();
      });
      return this.followUp;
    }
    return this.start();
  }

  /** The run in flight, to join it without asking for a follow-up. */
  inFlight(): Promise<T> | null {
    return this.running;
  }

  private start(): Promise<T> {
    const run = this.task().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }
}

function ignore(): void {}
