/*
 * Controllable stand-ins for the page's element observers, for happy-dom tests: each observer
 * the code under test creates is recorded, and the test decides when it reports.
 */

type Global = Record<string, unknown>;

/** Removes a global for one test (so feature checks see it missing); answers the restore. */
export function withoutGlobal(name: string): () => void {
  const g = globalThis as unknown as Global;
  const had = Object.prototype.hasOwnProperty.call(g, name);
  const value = g[name];
  delete g[name];
  return () => {
    if (had) g[name] = value;
  };
}

/** Installs `value` as a global for one test; answers the restore. */
function replaceGlobal(name: string, value: unknown): () => void {
  const g = globalThis as unknown as Global;
  const had = Object.prototype.hasOwnProperty.call(g, name);
  const previous = g[name];
  g[name] = value;
  return () => {
    if (had) g[name] = previous;
    else delete g[name];
  };
}

export class FakeIntersectionObserver {
  static readonly instances: FakeIntersectionObserver[] = [];
  readonly targets = new Set<Element>();
  disconnected = false;

  constructor(
    private readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeIntersectionObserver.instances.push(this);
  }

  observe(el: Element): void {
    this.targets.add(el);
  }

  unobserve(el: Element): void {
    this.targets.delete(el);
  }

  disconnect(): void {
    this.disconnected = true;
    this.targets.clear();
  }

  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  /** Reports every observed target with the given intersection state. */
  report(isIntersecting: boolean): void {
    const entries = [...this.targets].map((target) => ({ target, isIntersecting, intersectionRatio: isIntersecting ? 1 : 0 }) as unknown as IntersectionObserverEntry);
    if (entries.length > 0) this.callback(entries, this as unknown as IntersectionObserver);
  }

  /** Observers that still watch something. */
  static active(): FakeIntersectionObserver[] {
    return FakeIntersectionObserver.instances.filter((o) => !o.disconnected && o.targets.size > 0);
  }

  /** Reports on every active observer. */
  static reportAll(isIntersecting: boolean): void {
    for (const o of FakeIntersectionObserver.active()) o.report(isIntersecting);
  }

  static install(): () => void {
    FakeIntersectionObserver.instances.length = 0;
    return replaceGlobal('IntersectionObserver', FakeIntersectionObserver);
  }
}

export class FakeResizeObserver {
  static readonly instances: FakeResizeObserver[] = [];
  readonly targets = new Set<Element>();
  disconnected = false;

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.instances.push(this);
  }

  observe(el: Element): void {
    this.targets.add(el);
  }

  unobserve(el: Element): void {
    this.targets.delete(el);
  }

  disconnect(): void {
    this.disconnected = true;
    this.targets.clear();
  }

  report(): void {
    const entries = [...this.targets].map((target) => ({ target }) as unknown as ResizeObserverEntry);
    if (entries.length > 0) this.callback(entries, this as unknown as ResizeObserver);
  }

  static active(): FakeResizeObserver[] {
    return FakeResizeObserver.instances.filter((o) => !o.disconnected && o.targets.size > 0);
  }

  static install(): () => void {
    FakeResizeObserver.instances.length = 0;
    return replaceGlobal('ResizeObserver', FakeResizeObserver);
  }
}
