/**
 * One synchronisation step at a time per table, across every home screen of the app.
 *
 *   const flights = new SingleFlight();
 *   await flights.run("attendance", windowStart, (start) => syncRecords(attendanceStep, start));
 *
 * A pull looks a record up and then inserts it; two pulls of one table running at once both miss
 * the record and both insert it. So a start that finds the step running does not run beside it:
 * it waits, and every start that arrives meanwhile shares one follow-up run. The follow-up is
 * needed because the running one may already have read its rows, and a record written since then
 * must not wait for the next reconnection.
 */
export class SingleFlight {
  private readonly flights = new Map<string, Flight>();

  /**
   * Runs `task` for `key` with the sync window starting at `windowStart` ("yyyy-MM-dd"), or joins
   * the run queued behind the one in progress. A shared run uses the earliest window asked for,
   * so it covers every caller's window.
   */
  run(key: string, windowStart: string, task: (windowStart: string) => Promise<void>): Promise<void> {
    const flight = this.flights.get(key);
    if (!flight) return this.start(key, windowStart, task);
    if (!flight.next) {
      const asked = { windowStart };
      const promise = flight.running.then(settle, settle).then(() => {
        this.flights.delete(key);
        return this.start(key, asked.windowStart, task);
      });
      flight.next = { asked, promise };
      return promise;
    }
    if (windowStart < flight.next.asked.windowStart) flight.next.asked.windowStart = windowStart;
    return flight.next.promise;
  }

  /** Whether a run of `key` is in progress or queued. */
  isRunning(key: string): boolean {
    return this.flights.has(key);
  }

  private start(
    key: string,
    windowStart: string,
    task: (windowStart: string) => Promise<void>,
  ): Promise<void> {
    const flight: Flight = { running: Promise.resolve() };
    flight.running = (async () => {
      try {
        await task(windowStart);
      } finally {
        // A follow-up run takes the slot itself once this one has settled.
        if (this.flights.get(key) === flight && !flight.next) this.flights.delete(key);
      }
    })();
    this.flights.set(key, flight);
    return flight.running;
  }
}

interface Flight {
  running: Promise<void>;
  next?: { asked: { windowStart: string }; promise: Promise<void> };
}

function settle(): void {}
