/** One running XXH64 computation (seed 0). */
export interface Xxh64State {
  update(data: Uint8Array): unknown;
  digest(): bigint;
}

/** The xxHash64 facility that every caller of the process shares. */
export interface XxhashApi {
  /** A fresh XXH64 state with seed 0. */
  create64(): Xxh64State;
  /** XXH64 with seed 0 of one buffer. */
  h64(data: Uint8Array): bigint;
}

export type XxhashLoader = () => Promise<XxhashApi>;

/** The native package; its smoke call fails here when the binary for this machine is missing. */
export const loadXxhashNative: XxhashLoader = async () => {
  const native = await import('@node-rs/xxhash');
  native.xxh64(new Uint8Array(0), 0n);
  return {
    create64: () => new native.Xxh64(0n),
    h64: (data) => native.xxh64(data, 0n),
  };
};

/** The WebAssembly package: slower, but it runs wherever Node runs. */
export const loadXxhashWasm: XxhashLoader = async () => {
  const wasm = await (await import('xxhash-wasm')).default();
  return {
    create64: () => wasm.create64(0n),
    h64: (data) => wasm.h64Raw(data, 0n),
  };
};

/** The native package first (fastest), the WebAssembly one when the native binary can't load. */
export const loadXxhashPackage: XxhashLoader = async () => {
  try {
    return await loadXxhashNative();
  } catch {
    return loadXxhashWasm();
  }
};

/**
 * Made ready once, on first use. A failure to get ready is kept: every later caller gets the
 * same rejection, so a broken install fails the same way everywhere instead of flapping.
 */
export class XxhashFacility {
  private ready: Promise<XxhashApi> | undefined;

  constructor(private readonly loader: XxhashLoader = loadXxhashPackage) {}

  get(): Promise<XxhashApi> {
    this.ready ??= this.loader();
    return this.ready;
  }
}

/** The process-wide facility. */
export const sharedXxhash = new XxhashFacility();

/** The shared xxHash64 facility; every call shares one readiness. */
export function getXxhashApi(): Promise<XxhashApi> {
  return sharedXxhash.get();
}
