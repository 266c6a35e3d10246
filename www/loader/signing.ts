// Release signatures: Ed25519 over the version, the file's name and its bytes,
// so a signature fits one file of one version only. Shared by the page (Web
// Crypto) and the release script (node:crypto).

const encoder = new TextEncoder();

/** The exact bytes a release signs for one file. */
export function signedMessage(version: number, name: string, bytes: Uint8Array): Uint8Array {
  const head = encoder.encode(`talvex-release\n${version}\n${name}\n`);
  const out = new Uint8Array(head.length + bytes.length);
  out.set(head, 0);
  out.set(bytes, head.length);
  return out;
}

export function fromBase64(text: string): Uint8Array {
  const raw = atob(text.trim());
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Whether `signature` (base64 text, as published) signs this file of this version under the public key (raw, base64). */
export async function verifyFile(
  publicKey: string,
  version: number,
  name: string,
  bytes: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  try {
    const key = await crypto.subtle.importKey(
      'raw',
      fromBase64(publicKey).slice(),
      { name: 'Ed25519' },
      false,
      ['verify'],
    );
    const sig = fromBase64(new TextDecoder().decode(signature));
    if (sig.length !== 64) return false;
    return await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      sig.slice(),
      signedMessage(version, name, bytes).slice(),
    );
  } catch {
    return false;
  }
}
