/**
 * The child side of a utility process: its channel to the parent. Imported by worker modules
 * only; null when the process was not started as a utility process.
 */
export interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): void;
}

const SERVICE_NAME_ENV = 'TESSARYN_SERVICE_NAME';

export function getParentPort(): ParentPort | null {
  const send = process.send?.bind(process);
  if (!send || !process.connected) return null;
  const name = process.env[SERVICE_NAME_ENV];
  if (name) process.title = name;
  return {
    postMessage: (message) => void send(message as never),
    on: (_event, listener) => void process.on('message', (m: unknown) => listener(m)),
  };
}
