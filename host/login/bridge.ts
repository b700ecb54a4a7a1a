// The host bridge as the pages see it (injected by the shell layer before any page script runs).

export interface HostBridge {
  invoke(name: string, ...args: unknown[]): Promise<any>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: any[]) => void): void;
}

export function hostBridge(): HostBridge {
  const bridge = (window as unknown as { hostBridge?: HostBridge }).hostBridge;
  if (!bridge) throw new Error('hostBridge is missing: this page runs only inside the app');
  return bridge;
}
