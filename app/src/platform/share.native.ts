import { Share as SharePlugin } from '@capacitor/share';
import type { Share } from './share';

/**
 * Android: the system share sheet, which lists the mail apps too. It takes the whole text, which a
 * mail link would not, so the operator's address goes at the top for the member to write to.
 */
export class NativeShare implements Share {
  async shareText(subject: string, text: string, to?: string): Promise<string | undefined> {
    try {
      await SharePlugin.share({ title: subject, text: to === undefined ? text : `Send to: ${to}\n\n${text}`, dialogTitle: subject });
    } catch (error) {
      // The member closed the sheet without choosing: nothing more to do.
      if (/cancel/i.test((error as Error).message ?? '')) return undefined;
      throw error;
    }
    return undefined;
  }
}
