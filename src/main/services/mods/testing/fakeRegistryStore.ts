import type { RegistryStore } from '../../game/registry.js';

/**
 * The installed list's registry value in memory: every read and write is counted, writes can be
 * refused, and either can be made to wait until the test lets it go.
 */
export class FakeRegistryStore implements RegistryStore {
  reads = 0;
  readonly writes: string[] = [];
  failWrites = false;
  /** Ask the next reads or writes to wait until `release()`. */
  holdReads = false;
  holdWrites = false;
  private held: (() => void)[] = [];

  constructor(public text: string | null = null) {}

  async read(): Promise<string | null> {
    this.reads += 1;
    if (this.holdReads) await this.wait();
    return this.text;
  }

  async write(text: string): Promise<boolean> {
    if (this.holdWrites) await this.wait();
    this.writes.push(text);
    if (this.failWrites) return false;
    this.text = text;
    return true;
  }

  /** How many calls wait now. */
  waiting(): number {
    return this.held.length;
  }

  /** Lets every waiting call go on. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  private wait(): Promise<void> {
    return new Promise((resolve) => this.held.push(resolve));
  }
}
