// Who is at the other end of a loopback connection: on Linux the kernel lists every TCP socket with
// its owner's uid in /proc/net/tcp and tcp6, so the caller's own socket (its address and port facing
// ours) names the local user that opened it.
import { readFileSync } from 'node:fs';
import { endianness } from 'node:os';

export interface Connection {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

const TABLES = ['/proc/net/tcp', '/proc/net/tcp6'];

/** One kernel address (`0100007F:1F90`) as Node writes it: `127.0.0.1` or a compressed IPv6, and the port. */
export function kernelAddress(hex: string, little = endianness() === 'LE'): { address: string; port: number } | null {
  const [addressHex, portHex] = hex.split(':');
  if (!addressHex || !portHex || (addressHex.length !== 8 && addressHex.length !== 32) || !/^[0-9A-Fa-f]+$/.test(addressHex + portHex)) return null;
  const bytes = Buffer.alloc(addressHex.length / 2);
  for (let word = 0; word < bytes.length / 4; word++) {
    const value = Number.parseInt(addressHex.slice(word * 8, word * 8 + 8), 16);
    if (little) bytes.writeUInt32LE(value, word * 4);
    else bytes.writeUInt32BE(value, word * 4);
  }
  return { address: addressText(bytes), port: Number.parseInt(portHex, 16) };
}

const V4_MAPPED = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xff, 0xff]);

function addressText(bytes: Buffer): string {
  if (bytes.length === 4) return [...bytes].join('.');
  if (bytes.subarray(0, 12).equals(V4_MAPPED)) return [...bytes.subarray(12)].join('.');
  const groups = [];
  for (let at = 0; at < 16; at += 2) groups.push(bytes.readUInt16BE(at).toString(16));
  return canonical(groups.join(':'));
}

/** Node's own spelling of an address, with a v4-mapped IPv6 taken as the IPv4 it carries. */
function canonical(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return address;
  }
}

/**
 * The uid owning the caller's socket of this connection, read from tables in the kernel's format,
 * or null when no row matches (another system, a connection already gone).
 */
export function ownerIn(tables: readonly string[], connection: Connection, little = endianness() === 'LE'): number | null {
  const { remoteAddress, remotePort, localAddress, localPort } = connection;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  const peer = canonical(remoteAddress);
  const ours = canonical(localAddress);
  for (const table of tables) {
    for (const line of table.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid …
      if (fields.length < 8) continue;
      const local = kernelAddress(fields[1]!, little);
      if (!local || local.port !== remotePort || local.address !== peer) continue;
      const remote = kernelAddress(fields[2]!, little);
      if (!remote || remote.port !== localPort || remote.address !== ours) continue;
      const uid = Number(fields[7]);
      if (Number.isInteger(uid)) return uid;
    }
  }
  return null;
}

function readTables(): string[] {
  return TABLES.map((file) => {
    try {
      return readFileSync(file, 'utf8');
    } catch {
      return '';
    }
  });
}

/**
 * Whether a connection comes from the user this daemon runs as. Only Linux tells a socket's owner;
 * elsewhere every local caller stays let in, as before.
 */
export function fromOwnUser(connection: Connection, tables: () => readonly string[] = readTables): boolean {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function') return true;
  return ownerIn(tables(), connection) === process.getuid();
}
