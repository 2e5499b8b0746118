import type { NetworkStatusSource } from "../platform/connectivity";

/** The platform's link state, switched by the test like a phone's network toggle. */
export function switchableNetwork(initial: boolean) {
  let connected = initial;
  const callbacks = new Set<() => void>();
  const source: NetworkStatusSource = {
    isConnected: async () => connected,
    onChange(cb) {
      callbacks.add(cb);
      return () => callbacks.delete(cb);
    },
  };
  return {
    source,
    set(value: boolean) {
      connected = value;
      callbacks.forEach((cb) => cb());
    },
    listenerCount: () => callbacks.size,
  };
}
