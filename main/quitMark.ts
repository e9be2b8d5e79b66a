// Set once the host begins to quit; from then on a closing task socket no longer fails the tasks in flight.

export class QuitMark {
  private quitting = false;

  markQuitting(): void {
    this.quitting = true;
  }

  isQuitting(): boolean {
    return this.quitting;
  }
}
