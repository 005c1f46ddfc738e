/**
 * The names the server answers for. A browser puts the name of the page's address in the Host header, so a
 * page of another site whose name the attacker points at this machine (DNS rebinding) names its own host
 * there: the server answers only requests that name it by its own host, a localhost form, one of the
 * ALLOWED_HOSTS, or, when it listens on every interface, one of the machine's addresses.
 */
import { networkInterfaces } from 'node:os';

const LOCAL_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** "0.0.0.0" and "::" listen on every address of the machine. */
function isEveryInterface(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/** A host as it stands in a Host header: IPv6 addresses in brackets, in lower case. */
function hostForm(host: string): string {
  const lower = host.toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** The machine's addresses as the system gives them ("192.168.1.20", "fe80::1%eth0"). */
export function machineAddresses(): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? []).map((entry) => entry.address),
  );
}

export class HostNames {
  private readonly names: Set<string>;
  private readonly everyInterface: boolean;
  private hostHeaders = new Set<string>();

  constructor(
    listenHost: string,
    private readonly port: number,
    allowedHosts: readonly string[],
    private readonly addresses: () => readonly string[] = machineAddresses,
  ) {
    this.everyInterface = isEveryInterface(listenHost);
    // The listening host itself too, even "0.0.0.0": an address in the Host header is never a site's name.
    this.names = new Set([...LOCAL_NAMES, hostForm(listenHost), ...allowedHosts.map(hostForm)]);
    this.collect();
  }

  /** Whether a request whose Host header is `host` is meant for this server. */
  answersFor(host: string | undefined): boolean {
    if (host === undefined) return false;
    const lower = host.toLowerCase();
    if (this.hostHeaders.has(lower)) return true;
    // The machine's addresses change (a new network, a new lease): look again before refusing.
    if (!this.everyInterface) return false;
    this.collect();
    return this.hostHeaders.has(lower);
  }

  /** Whether `origin` is that of a page this server serves itself (on a name it answers for). */
  isOwnOrigin(origin: string): boolean {
    return origin.startsWith('http://') && this.answersFor(origin.slice('http://'.length));
  }

  private collect(): void {
    const machine = this.everyInterface
      ? this.addresses().map((address) => hostForm(address.replace(/%.*$/, '')))
      : [];
    const names = [...this.names, ...machine];
    const headers = new Set<string>();
    for (const name of names) {
      headers.add(`${name}:${this.port}`);
      // A browser leaves out the default port.
      if (this.port === 80) headers.add(name);
    }
    this.hostHeaders = headers;
  }
}
