import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import QRCode from 'qrcode';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

const ALL_ADDRESSES = new Set(['0.0.0.0', '::', '[::]']);
const LOCAL_NAMES = /^(localhost|127(?:\.\d+){3}|\[?::1\]?)$/i;

/**
 * The addresses a phone on the farm's network can open. Listening on every address, that is
 * each IPv4 address of the machine's network cards (a phone on the farm's Wi-Fi has one of
 * those); the loopback and the self-assigned 169.254.x.x are of no use to a phone. Listening on
 * one address, that one, unless it is the loopback.
 */
export function farmAddresses(host: string, port: number, interfaces: Interfaces = networkInterfaces()): string[] {
  if (!ALL_ADDRESSES.has(host)) return LOCAL_NAMES.test(host) ? [] : [`http://${host.includes(':') ? `[${host}]` : host}:${port}`];
  const seen = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      if (info.family !== 'IPv4' || info.internal || info.address.startsWith('169.254.')) continue;
      seen.add(`http://${info.address}:${port}`);
    }
  }
  return [...seen];
}

/** Whether an address names this machine itself, as seen from a phone. */
export function namesLocalhost(address: string | undefined): boolean {
  if (!address) return true;
  try {
    return LOCAL_NAMES.test(new URL(address).hostname);
  } catch {
    return false;
  }
}

/**
 * What `npm start` tells the operator when the server listens for the farm's phones: every
 * address one line each, a QR code of the first to open it with the phone's camera, and a
 * warning when mails would send reset and file links to "localhost", the phone itself.
 * Nothing for a server that only this machine reaches.
 */
export async function farmBanner(options: {
  host: string;
  port: number;
  publicUrl: string | undefined;
  interfaces?: Interfaces;
}): Promise<string[]> {
  if (LOCAL_NAMES.test(options.host)) return [];
  const addresses = farmAddresses(options.host, options.port, options.interfaces);
  const lines: string[] = [];
  if (addresses.length === 0) lines.push('No network address found: phones cannot reach this server yet.');
  for (const address of addresses) lines.push(`Phones on the farm's network open ${address}`);
  if (addresses.length) lines.push(await QRCode.toString(addresses[0], { type: 'terminal', small: true }));
  if (namesLocalhost(options.publicUrl)) {
    lines.push(
      `Warning: PUBLIC_URL names localhost, so links in mails open on the reader's own device; set PUBLIC_URL=${addresses[0] ?? 'http://<address>:' + options.port}`,
    );
  }
  return lines;
}
