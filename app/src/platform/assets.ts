/** Files bundled with the app, read as text. */
export interface AssetReader {
  readText(path: string): Promise<string>;
}

/** Reads a bundled file relative to the page; the Android web view serves the bundle the same way. */
export function bundledAssets(base: string = globalThis.document?.baseURI ?? ''): AssetReader {
  return {
    async readText(path) {
      const answer = await fetch(new URL(path, base));
      if (!answer.ok) throw new Error(`${path} is missing (status ${answer.status}).`);
      return answer.text();
    },
  };
}
