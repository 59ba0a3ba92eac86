/*
 * Checks which addresses a phone can open for a given listen host, and the lines the server prints
 * about them. The first group calls the functions directly with a fixed set of network cards, so
 * its results do not depend on the machine. The second starts the real server as a child process
 * and reads its output, comparing it with what farmAddresses finds on this machine's own cards.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { farmAddresses, farmBanner, namesLocalhost } from './farm-addresses';

/**
 * farmAddresses reads only the address, the family and the internal flag; the other fields
 * complete Node's type, and "as const" keeps 'IPv4' a literal, as that type requires.
 */
const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }) as const;
const v6 = (address: string, internal = false) =>
  ({ address, family: 'IPv6', internal, netmask: 'ffff::', mac: '00:00:00:00:00:00', cidr: null, scopeid: 0 }) as const;

/** A farm computer with Wi-Fi, a cable and a docker bridge, plus what no phone can use. */
const farmPc = {
  lo: [v4('127.0.0.1', true), v6('::1', true)],
  wlan0: [v4('192.168.1.20'), v6('fe80::1')],
  eth0: [v4('10.0.0.5'), v4('169.254.3.4')],
  // One address on two names (a bond) is listed once.
  bond0: [v4('10.0.0.5')],
};

describe('addresses the farm can open', () => {
  it.each([
    ['0.0.0.0', ['http://192.168.1.20:3000', 'http://10.0.0.5:3000']],
    ['::', ['http://192.168.1.20:3000', 'http://10.0.0.5:3000']],
    ['192.168.1.20', ['http://192.168.1.20:3000']],
    ['127.0.0.1', []],
    ['localhost', []],
  ])('listening on %s', (host, expected) => {
    expect(farmAddresses(host, 3000, farmPc)).toEqual(expected);
  });

  it('finds none on a machine with only the loopback', () => {
    expect(farmAddresses('0.0.0.0', 3000, { lo: farmPc.lo })).toEqual([]);
  });

  it.each([
    [undefined, true],
    ['http://localhost:3000', true],
    ['http://127.0.0.1:3000', true],
    ['http://192.168.1.20:3000', false],
    ['https://farm.example.org', false],
  ])('PUBLIC_URL %s names localhost: %s', (url, expected) => {
    expect(namesLocalhost(url)).toBe(expected);
  });

  it('says nothing for a server only this machine reaches', async () => {
    // A missing publicUrl counts as localhost, yet no warning comes: the loopback host ends
    // farmBanner before that check.
    expect(await farmBanner({ host: '127.0.0.1', port: 3000, publicUrl: undefined, interfaces: farmPc })).toEqual([]);
  });

  it('warns only while PUBLIC_URL names localhost', async () => {
    const good = await farmBanner({ host: '0.0.0.0', port: 3000, publicUrl: 'http://192.168.1.20:3000', interfaces: farmPc });
    expect(good.some((l) => l.startsWith('Warning'))).toBe(false);
    const bad = await farmBanner({ host: '0.0.0.0', port: 3000, publicUrl: 'http://localhost:3000', interfaces: farmPc });
    // The suggested URL is the first address found, so wlan0 must stay ahead of eth0 in farmPc.
    expect(bad.filter((l) => l.startsWith('Warning'))).toEqual([
      "Warning: PUBLIC_URL names localhost, so links in mails open on the reader's own device; set PUBLIC_URL=http://192.168.1.20:3000",
    ]);
  });
});

describe('npm start on the farm network', () => {
  it('prints each address, a QR code of the first, and the localhost warning', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
    // Port 0 lets the system pick a free port, so the real one has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts'], {
      env: { ...process.env, HOST: '0.0.0.0', PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'silent', PUBLIC_URL: '', STATIC_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    try {
      await new Promise<void>((resolve, reject) => {
        // Output arrives in pieces of any size, so it is gathered; the warning is the banner's
        // last line, so the addresses and QR code precede it.
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.includes('Warning:')) resolve();
        });
        // A server that dies early fails the test at once with its output; the exit after the kill
        // below finds the promise already settled.
        child.once('exit', (code) => reject(new Error(`server exited ${code}: ${out}`)));
      });
    } finally {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    }
    const lines = out.split('\n');
    const opened = lines.filter((l) => l.startsWith("Phones on the farm's network open "));
    const addresses = opened.map((l) => l.split(' ').pop());
    // The machine's own cards, whatever they are; each one line, on the port it really listens on.
    const port = /Velmora is serving http:\/\/localhost:(\d+)/.exec(out)?.[1];
    expect(port).toMatch(/^\d+$/);
    expect(addresses).toEqual(farmAddresses('0.0.0.0', Number(port)));
    // The QR code is the one of the first address, as the terminal shows it.
    if (addresses.length) expect(out).toContain(await QRCode.toString(addresses[0]!, { type: 'terminal', small: true }));
    expect(lines.filter((l) => l.startsWith('Warning: PUBLIC_URL names localhost'))).toHaveLength(1);
  }, 60_000);
});
