/*
 * Child processes the service ends on purpose. The shell reports every end of a child process that
 * is not a clean exit, a kill included; a worker the service stops once its work is done is no
 * crash, so each kill that took leaves one mark under the process's service name, and the crash
 * hook takes that mark instead of reporting the end.
 */
export class ExpectedChildEnds {
  private readonly marks = new Map<string, number>();

  /** One end of a process named `serviceName` is the service's own doing. */
  expect(serviceName: string): void {
    this.marks.set(serviceName, (this.marks.get(serviceName) ?? 0) + 1);
  }

  /** Takes one mark for `serviceName`: true when that end was asked for. */
  take(serviceName: string | undefined): boolean {
    if (serviceName === undefined) return false;
    const left = this.marks.get(serviceName) ?? 0;
    if (left === 0) return false;
    if (left === 1) this.marks.delete(serviceName);
    else this.marks.set(serviceName, left - 1);
    return true;
  }
}
