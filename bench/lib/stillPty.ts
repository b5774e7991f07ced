import type { PtyHandle } from '../../daemon/src/terminals/ptySpawn.js';

/** A terminal with no process behind it, for a daemon whose tools never run: nothing of it to look up. */
export const stillPty: PtyHandle = { pid: 0, write() {}, resize() {}, kill() {}, killOutright() {}, onData() {}, onExit() {}, pause() {}, resume() {} };
