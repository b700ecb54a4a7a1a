// What every bridge does, as one table of cases: the page test kit's fake bridge and the real bridge in
// a window of the shell run the same cases (fakeBridge.test.ts, test/e2e/bridge.test.ts). A case's host
// side names request services and the events the host sends once the page says "contract:ready"; its
// page side runs in the page against the global `hostBridge` and answers what it saw.

export interface ContractCase {
  name: string;
  /** Request services the host offers for this case. */
  services?: Record<string, (...args: any[]) => unknown>;
  /** Events the host sends, in order, when the page sends "contract:ready". */
  events?: Array<[channel: string, ...args: unknown[]]>;
  /** Runs in the page; must use nothing but `hostBridge` (it is sent to the page as text). */
  page: () => Promise<unknown>;
  /** What the page side answers. */
  expected: unknown;
  /** One-way messages the host receives from the page (other than "contract:ready"), in order. */
  received?: Array<[channel: string, ...args: unknown[]]>;
}

declare const hostBridge: import('../../window/shell/ipc.ts').HostBridge;

export const contractCases: ContractCase[] = [
  {
    name: 'a request answers the service value, and arguments arrive as equal structured data',
    services: { 'contract:echo': (...args: unknown[]) => ({ args }) },
    page: () => hostBridge.invoke('contract:echo', { a: [1, 'two', { three: 3 }], b: null }, 5, 'x'),
    expected: { args: [{ a: [1, 'two', { three: 3 }], b: null }, 5, 'x'] },
  },
  {
    name: 'a request for an unknown service fails with a message naming it',
    page: () => hostBridge.invoke('contract:missing').then(
      () => 'answered',
      (err: Error) => err.message,
    ),
    expected: 'No request service named "contract:missing"',
  },
  {
    name: 'a service that throws fails the request with its message',
    services: {
      'contract:throws': () => {
        throw new Error('the service broke');
      },
    },
    page: () => hostBridge.invoke('contract:throws').then(
      () => 'answered',
      (err: Error) => err.message,
    ),
    expected: 'the service broke',
  },
  {
    name: 'requests run in parallel and answer in any order',
    services: {
      'contract:slow': () => new Promise((r) => setTimeout(() => r('slow'), 50)),
      'contract:fast': () => 'fast',
    },
    page: async () => {
      const order: string[] = [];
      await Promise.all([
        hostBridge.invoke('contract:slow').then((v: string) => order.push(v)),
        hostBridge.invoke('contract:fast').then((v: string) => order.push(v)),
      ]);
      return order;
    },
    expected: ['fast', 'slow'],
  },
  {
    name: 'one-way messages reach the host in order with their arguments',
    page: async () => {
      hostBridge.send('contract:note', 1, { two: 2 });
      hostBridge.send('contract:note', 'three');
      return 'sent';
    },
    expected: 'sent',
    received: [
      ['contract:note', 1, { two: 2 }],
      ['contract:note', 'three'],
    ],
  },
  {
    name: 'host events reach listeners in order; once hears one, a removed listener none',
    events: [
      ['contract:event', 1],
      ['contract:event', 2],
      ['contract:other', { x: 'y' }],
      ['contract:event', 3],
      ['contract:done'],
    ],
    page: () =>
      new Promise((resolve) => {
        const heard: unknown[] = [];
        const removed = () => heard.push('removed listener');
        hostBridge.on('contract:event', (n: number) => heard.push(`on ${n}`));
        hostBridge.once('contract:event', (n: number) => heard.push(`once ${n}`));
        hostBridge.on('contract:other', removed);
        hostBridge.removeListener('contract:other', removed);
        hostBridge.on('contract:other', (r: unknown) => heard.push(r));
        hostBridge.on('contract:done', () => resolve(heard));
        hostBridge.send('contract:ready');
      }),
    expected: ['on 1', 'once 1', 'on 2', { x: 'y' }, 'on 3'],
  },
  {
    name: 'a failing listener does not keep the others from hearing the event',
    events: [['contract:event', 'a'], ['contract:done']],
    page: () =>
      new Promise((resolve) => {
        const heard: unknown[] = [];
        hostBridge.on('contract:event', () => {
          throw new Error('listener broke');
        });
        hostBridge.on('contract:event', (v: string) => heard.push(v));
        hostBridge.on('contract:done', () => resolve(heard));
        hostBridge.send('contract:ready');
      }),
    expected: ['a'],
  },
  {
    name: 'removing every listener of every channel silences them all',
    events: [['contract:event', 1], ['contract:other', 2], ['contract:done']],
    page: () =>
      new Promise((resolve) => {
        const heard: unknown[] = [];
        hostBridge.on('contract:event', (v: number) => heard.push(v));
        hostBridge.on('contract:other', (v: number) => heard.push(v));
        hostBridge.removeAllListeners();
        hostBridge.on('contract:done', () => resolve(heard));
        hostBridge.send('contract:ready');
      }),
    expected: [],
  },
];
