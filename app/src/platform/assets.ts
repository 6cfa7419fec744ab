/** How much of a file has come in: bytes so far, and the whole size when it is known. */
export type ReadProgress = (received: number, total: number | null) => void;

/** Files bundled with the app, read as text. */
export interface AssetReader {
  readText(path: string, onProgress?: ReadProgress): Promise<string>;
}

/** The size the body will have once decoded, when the answer says so. */
function decodedLength(answer: Response): number | null {
  // A compressed answer's length is the compressed size; the stream gives decoded bytes.
  if (answer.headers.get('content-encoding')) return null;
  const length = Number(answer.headers.get('content-length'));
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** Reads a bundled file relative to the page; the Android web view serves the bundle the same way. */
export function bundledAssets(base: string = globalThis.document?.baseURI ?? ''): AssetReader {
  return {
    async readText(path, onProgress) {
      const answer = await fetch(new URL(path, base));
      if (!answer.ok) throw new Error(`${path} is missing (status ${answer.status}).`);
      const body = answer.body;
      if (!onProgress || !body) return answer.text();
      const total = decodedLength(answer);
      const reader = body.getReader();
      const parts: Uint8Array[] = [];
      let received = 0;
      onProgress(0, total);
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(value);
        received += value.byteLength;
        onProgress(received, total);
      }
      const whole = new Uint8Array(received);
      let at = 0;
      for (const part of parts) {
        whole.set(part, at);
        at += part.byteLength;
      }
      return new TextDecoder().decode(whole);
    },
  };
}
