/**
 * Runs an asynchronous task one run at a time. Triggers while a run is under way give
 * exactly one more run after it (a burst of changes costs two runs, not one per change).
 */
export class CoalescedRunner {
  private running = false;
  private again = false;

  /** `goOn` is asked before each further run (false once the owner is gone). */
  constructor(
    private readonly task: () => Promise<void>,
    private readonly goOn: () => boolean = () => true,
  ) {}

  readonly trigger = (): void => void this.run();

  private async run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = true;
    try {
      do {
        this.again = false;
        await this.task();
      } while (this.again && this.goOn());
    } finally {
      this.running = false;
    }
  }
}
