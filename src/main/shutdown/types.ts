/** A clean-up step run once at shutdown, last registered first. */
export type ShutdownTask = () => void | Promise<void>;

export interface ShutdownRegistry {
  register(task: ShutdownTask): void;
}
