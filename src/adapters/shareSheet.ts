import { Capacitor } from '@capacitor/core';

/** What a share sheet is handed: a title, a line about what is shared, and its link. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** How a share ended: handed to the system's sheet, the link copied where none exists, or called off. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface ShareSheet {
  /** Rejects only when neither a sheet nor the clipboard took the link. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

/** The phone plugin's answer when the person closes its sheet without sharing. */
const NATIVE_CANCEL = 'Share canceled';

/**
 * The system's share sheet: the phone's (`@capacitor/share`) in the phone shells, the browser's
 * (Web Share) on the web, and where neither takes the content, the clipboard, for the link.
 */
export function systemShareSheet(): ShareSheet {
  return {
    async share(content) {
      // the browser's sheet opens only within the tap: nothing is awaited before it
      const outcome = await (Capacitor.isNativePlatform()
        ? phoneSheet(content)
        : webSheet(content));
      if (outcome !== 'unavailable') return outcome;
      await navigator.clipboard.writeText(content.url);
      return 'copied';
    },
  };
}

type SheetOutcome = Exclude<ShareOutcome, 'copied'> | 'unavailable';

async function webSheet(content: ShareContent): Promise<SheetOutcome> {
  if (typeof navigator.share !== 'function') return 'unavailable';
  try {
    await navigator.share(content);
    return 'shared';
  } catch (error) {
    // any other refusal (nothing it can share here, no tap behind it) leaves the copy
    return (error as Error).name === 'AbortError' ? 'cancelled' : 'unavailable';
  }
}

async function phoneSheet(content: ShareContent): Promise<SheetOutcome> {
  const { Share } = await import('@capacitor/share');
  try {
    await Share.share({ ...content, dialogTitle: content.title });
    return 'shared';
  } catch (error) {
    return (error as Error).message === NATIVE_CANCEL ? 'cancelled' : 'unavailable';
  }
}
