/** One call made on the testing shell, in the order made. */
export interface ShellCall {
  group: string;
  method: string;
  args: unknown[];
}

export class CallRecorder {
  readonly calls: ShellCall[] = [];
  record(group: string, method: string, ...args: unknown[]): void {
    this.calls.push({ group, method, args });
  }
  /** Calls of one group (and method). */
  of(group: string, method?: string): ShellCall[] {
    return this.calls.filter((c) => c.group === group && (method === undefined || c.method === method));
  }
}
