import type { Clipboard } from './clipboard';

/** Browser: the asynchronous clipboard; rejects where the page may not write to it. */
export class WebClipboard implements Clipboard {
  constructor(private readonly nav: Pick<Navigator, 'clipboard'> = globalThis.navigator) {}

  async writeText(text: string): Promise<void> {
    await this.nav.clipboard.writeText(text);
  }
}
