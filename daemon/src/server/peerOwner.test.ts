import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { kernelAddress, ownerIn, ownerInFile } from './peerOwner.js';

const HEAD4 = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const HEAD6 =
  '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
const row = (sl: number, local: string, remote: string, uid: number) =>
  `   ${sl}: ${local} ${remote} 01 00000000:00000000 00:00000000 00000000  ${uid}        0 2177${sl} 1 00000000461a0cfd 20 4 30 10 -1`;

// the daemon listens on 127.0.0.1:8080 (1F90); callers come from ephemeral ports
const V4 = [
  HEAD4,
  row(0, '0100007F:1F90', '00000000:0000', 1000),
  // the daemon's own end of a caller's connection, owned by the daemon's user
  row(1, '0100007F:1F90', '0100007F:C350', 1000),
  row(2, '0100007F:C350', '0100007F:1F90', 65534),
  row(3, '0100007F:C351', '0100007F:1F90', 1000),
  // the same port towards another listener
  row(4, '0100007F:C352', '0100007F:1F91', 65534),
  row(5, '0100007F:C352', '0100007F:1F90', 1001),
].join('\n');
const V6 = [HEAD6, row(0, '0000000000000000FFFF00000100007F:C353', '0000000000000000FFFF00000100007F:1F90', 1002)].join('\n');

const towards = (remotePort: number, remoteAddress = '127.0.0.1') => ({ remoteAddress, remotePort, localAddress: '127.0.0.1', localPort: 8080 });

describe('the owner of a loopback caller', () => {
  it.each([
    ['another user’s caller, not the daemon’s own end facing it', towards(50000), 65534],
    ['the user’s own caller', towards(50001), 1000],
    ['the caller whose port also reaches another listener', towards(50002), 1001],
    ['a v4-mapped IPv6 caller, listed in tcp6', towards(50003, '::ffff:127.0.0.1'), 1002],
    ['a caller no longer listed', towards(50009), null],
    ['a connection without its addresses', { remoteAddress: '127.0.0.1', localPort: 8080 }, null],
  ])('%s', (_what, connection, uid) => {
    expect(ownerIn([V4, V6], connection, true)).toBe(uid);
  });

  // a list read a few bytes at a time: rows cut between two reads are still found, and each caller's as before
  describe('read from the list a piece at a time', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-peer-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    const listed = (name: string, text: string) => {
      const file = path.join(dir, name);
      writeFileSync(file, `${text}\n`);
      return file;
    };
    const v4 = listed('tcp', V4);
    const v6 = listed('tcp6', V6);

    it.each([
      ['the user’s own caller', v4, towards(50001), 1000],
      ['another user’s caller', v4, towards(50000), 65534],
      ['the caller whose port also reaches another listener, in the last row', v4, towards(50002), 1001],
      ['a v4-mapped IPv6 caller', v6, towards(50003, '::ffff:127.0.0.1'), 1002],
      ['a caller no longer listed', v4, towards(50009), null],
      ['a list that cannot be read', path.join(dir, 'none'), towards(50001), null],
    ])('%s', (_what, file, connection, uid) => {
      for (const pieceBytes of [7, 64, 4096]) expect(ownerInFile(file, connection, pieceBytes, true)).toBe(uid);
    });
  });

  it.each([
    ['0100007F:1F90', true, { address: '127.0.0.1', port: 8080 }],
    ['7F000001:1F90', false, { address: '127.0.0.1', port: 8080 }],
    ['0000000000000000FFFF00000100007F:0016', true, { address: '127.0.0.1', port: 22 }],
    ['00000000000000000000000001000000:0016', true, { address: '::1', port: 22 }],
    ['0100007F', true, null],
    ['zz00007F:1F90', true, null],
  ])('reads %s (little-endian %s)', (hex, little, read) => {
    expect(kernelAddress(hex, little)).toEqual(read);
  });
});
