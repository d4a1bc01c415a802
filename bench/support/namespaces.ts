// Network namespaces for benches of links with a delay: a client and a server, each with one veth
// into a third "wire" namespace, where each veth end sits on a bridge with a tap device. What joins
// the two taps (and so adds the delay) is the bench's own choice. Addresses exist only inside these
// namespaces. Needs root and iproute2.
import { spawnSync } from 'node:child_process';

/** Runs a command to its end; its standard output, or an error with its standard error. */
export function run(command: string, args: readonly string[]): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.error}`);
  return result.stdout;
}

export interface JoinedNamespaces {
  readonly client: string;
  readonly server: string;
  readonly wire: string;
  /** Runs a command inside the wire namespace. */
  inWire(...args: string[]): string;
  /** Ends every process left in the namespaces and deletes them, taps and bridges with them. */
  remove(): void;
}

/**
 * Makes the three namespaces, named after `prefix` and `tag`: in the wire, veth "c1" and tap "tapa"
 * on bridge "br1" (the client's side), veth "s1" and tap "tapb" on bridge "br2" (the server's).
 */
export function joinedNamespaces(
  prefix: string,
  tag: string,
  addresses: { readonly client: string; readonly server: string },
): JoinedNamespaces {
  const [client, server, wire] = ['c', 's', 'w'].map((role) => `${prefix}-${role}-${tag}`) as [
    string,
    string,
    string,
  ];
  const inWire = (...args: string[]) => run('ip', ['netns', 'exec', wire, ...args]);
  const remove = () => {
    for (const namespace of [client, server, wire]) {
      spawnSync('sh', ['-c', `ip netns pids ${namespace} | xargs -r kill`]);
      spawnSync('ip', ['netns', 'delete', namespace]);
    }
  };
  try {
    for (const namespace of [client, server, wire]) run('ip', ['netns', 'add', namespace]);
    run('ip', ['link', 'add', 'eth0', 'netns', client, 'type', 'veth', 'peer', 'name', 'c1', 'netns', wire]);
    run('ip', ['link', 'add', 'eth0', 'netns', server, 'type', 'veth', 'peer', 'name', 's1', 'netns', wire]);
    for (const [tap, bridge, veth] of [
      ['tapa', 'br1', 'c1'],
      ['tapb', 'br2', 's1'],
    ] as const) {
      inWire('ip', 'tuntap', 'add', tap, 'mode', 'tap');
      inWire('ip', 'link', 'add', bridge, 'type', 'bridge');
      inWire('ip', 'link', 'set', veth, 'master', bridge);
      inWire('ip', 'link', 'set', tap, 'master', bridge);
      for (const link of [tap, bridge, veth]) inWire('ip', 'link', 'set', link, 'up');
    }
    for (const [namespace, address] of [
      [client, addresses.client],
      [server, addresses.server],
    ] as const) {
      run('ip', ['netns', 'exec', namespace, 'ip', 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      run('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', 'eth0', 'up']);
      run('ip', ['netns', 'exec', namespace, 'ip', 'link', 'set', 'lo', 'up']);
    }
  } catch (error) {
    remove();
    throw error;
  }
  return { client, server, wire, inWire, remove };
}

/** Shapes the namespace's loopback: egress of lo carries both directions of every loopback flow. */
export function shapeLoopback(namespace: string, megabits: number): void {
  const burstBytes = Math.max(16_000, Math.ceil((megabits * 1e6) / 8 / 250));
  const exec = (...args: string[]) => run('ip', ['netns', 'exec', namespace, ...args]);
  exec('ip', 'link', 'set', 'lo', 'mtu', '1500');
  exec('ip', 'link', 'set', 'lo', 'up');
  exec(
    'tc',
    'qdisc',
    'add',
    'dev',
    'lo',
    'root',
    'tbf',
    'rate',
    `${megabits}mbit`,
    'burst',
    String(burstBytes),
    'latency',
    '50ms',
  );
}

/** The arguments of `ip` that run a bench's script with tsx in a namespace. */
export function scriptIn(namespace: string, script: string, ...args: string[]): string[] {
  return ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script, ...args];
}
