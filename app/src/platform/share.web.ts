import type { Clipboard } from './clipboard';
import { COPIED, MAIL_OPENED, mailLink, type Share } from './share';

type ShareNavigator = { share?: (data: { title?: string; text?: string }) => Promise<void> };

/** Browser: the Web Share sheet where the browser has one, else a mail to the operator, else the clipboard. */
export class WebShare implements Share {
  constructor(
    private readonly clipboard: Clipboard,
    private readonly open: (url: string) => void = (url) => void globalThis.location.assign(url),
    private readonly nav: ShareNavigator = globalThis.navigator as ShareNavigator,
  ) {}

  async shareText(subject: string, text: string, to?: string): Promise<string | undefined> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ title: subject, text });
        return undefined;
      } catch (error) {
        // The member closed the sheet: nothing more to do.
        if ((error as Error).name === 'AbortError') return undefined;
        // Not allowed here (no user gesture, insecure page): the other ways remain.
      }
    }
    if (to !== undefined) {
      this.open(mailLink(to, subject, text));
      return MAIL_OPENED;
    }
    await this.clipboard.writeText(text);
    return COPIED;
  }
}
