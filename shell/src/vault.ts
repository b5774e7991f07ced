import type { VaultAnswer } from './keeper.js';
import type { SecretStore, ServiceProcess } from './runtime.js';

const NOT_OK: VaultAnswer = { ok: false, value: '' };

/** The store can encrypt and is not the plain-text fallback, which seals nothing. */
export function storeUsable(store: SecretStore): boolean {
  try {
    return store.canEncrypt() && !store.isPlainFallback();
  } catch {
    return false;
  }
}

export function sealText(store: SecretStore, text: string): string {
  return Buffer.from(store.encrypt(text)).toString('base64');
}

export function openText(store: SecretStore, sealed: string): string {
  return store.decrypt(Buffer.from(sealed, 'base64'));
}

/** One vault ask answered with the system's secret store; nothing is kept and nothing logged. */
export async function vaultAnswer(store: SecretStore, op: unknown, value: unknown): Promise<VaultAnswer> {
  await store.ready?.();
  if (!storeUsable(store)) return NOT_OK;
  try {
    if (op === 'ready') return { ok: true, value: '' };
    if (typeof value !== 'string') return NOT_OK;
    if (op === 'seal') return { ok: true, value: sealText(store, value) };
    if (op === 'open') return { ok: true, value: openText(store, value) };
    return NOT_OK;
  } catch {
    return NOT_OK;
  }
}

/** Answers the vault asks that an attached daemon posts on its child service process's port. */
export function answerPort(child: ServiceProcess, store: SecretStore): void {
  child.onMessage((data) => {
    const ask = data as Record<string, unknown> | null;
    if (!ask || typeof ask !== 'object' || ask.t !== 'vault' || typeof ask.id !== 'string') return;
    const id = ask.id;
    void vaultAnswer(store, ask.op, ask.value).then((reply) => child.postMessage({ t: 'vault', id, ok: reply.ok, value: reply.ok ? reply.value : '' }));
  });
}
