/** An in-app browser window out of sight, for pages that only need to be loaded. */
export interface HiddenBrowser {
  /** Loads the address; settles once it has loaded, failed, or taken longer than the time limit. */
  open(url: string): Promise<void>;
  close(): void;
}

/**
 * A hidden frame of the page. It shares no storage with the app's origin and may not navigate
 * the app; the time limit makes an unreachable page end the wait as a loaded one does.
 */
export function hiddenFrameBrowser(timeoutMs = 8000): HiddenBrowser {
  let frame: HTMLIFrameElement | null = null;
  return {
    open(url) {
      frame?.remove();
      const opened = document.createElement('iframe');
      frame = opened;
      opened.hidden = true;
      opened.tabIndex = -1;
      opened.setAttribute('aria-hidden', 'true');
      opened.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
      opened.referrerPolicy = 'no-referrer';
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          resolve();
        };
        opened.addEventListener('load', done, { once: true });
        opened.addEventListener('error', done, { once: true });
        opened.src = url;
        document.body.append(opened);
      });
    },
    close() {
      frame?.remove();
      frame = null;
    },
  };
}
