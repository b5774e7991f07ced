// Who is at the other end of a loopback connection: on Linux the kernel lists every TCP socket with
// its owner's uid in /proc/net/tcp and tcp6, so the caller's own socket (its address and port facing
// ours) names the local user that opened it. The kernel makes those lists as they are read, walking
// its whole socket table, which takes milliseconds: a caller is looked for in its own family's list
// first, and the reading stops at its row.
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';

export interface Connection {
  remoteAddress?: string | undefined;
  remotePort?: number | undefined;
  localAddress?: string | undefined;
  localPort?: number | undefined;
}

const TCP4 = '/proc/net/tcp';
const TCP6 = '/proc/net/tcp6';
/** One read of a list: a few of its rows. */
const PIECE_BYTES = 16 * 1024;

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
  // the caller's row starts with its own port: other rows are passed over unread
  const peerPort = `:${remotePort.toString(16).toUpperCase().padStart(4, '0')} `;
  for (const table of tables) {
    for (const line of table.split('\n')) {
      if (!line.includes(peerPort)) continue;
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

/**
 * The uid of the caller's row in the list at `file`, read a piece at a time until the row, or null
 * when no row matches or the list cannot be read.
 */
export function ownerInFile(file: string, connection: Connection, pieceBytes = PIECE_BYTES, little = endianness() === 'LE'): number | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return null;
  }
  try {
    const piece = Buffer.allocUnsafe(pieceBytes);
    let partial = '';
    for (;;) {
      const read = readSync(fd, piece, 0, pieceBytes, null);
      if (read <= 0) return ownerIn([partial], connection, little);
      const text = partial + piece.toString('latin1', 0, read);
      const lastBreak = text.lastIndexOf('\n');
      partial = text.slice(lastBreak + 1);
      const uid = lastBreak < 0 ? null : ownerIn([text.slice(0, lastBreak)], connection, little);
      if (uid !== null) return uid;
    }
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The lists the caller's socket may be in: an IPv4 caller's socket may be an IPv6 one speaking IPv4. */
function listsFor(connection: Connection): string[] {
  return connection.remoteAddress && canonical(connection.remoteAddress).includes(':') ? [TCP6] : [TCP4, TCP6];
}

function ownerInKernel(connection: Connection): number | null {
  for (const file of listsFor(connection)) {
    const uid = ownerInFile(file, connection);
    if (uid !== null) return uid;
  }
  return null;
}

/**
 * Whether a connection comes from the user this daemon runs as. Only Linux tells a socket's owner;
 * elsewhere every local caller stays let in, as before.
 */
export function fromOwnUser(connection: Connection): boolean {
  if (process.platform !== 'linux' || typeof process.getuid !== 'function') return true;
  return ownerInKernel(connection) === process.getuid();
}
