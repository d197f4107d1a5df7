import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCustomToken,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';

/** The signed-in identity, as the app uses it. */
export interface Identity {
  /** "facebook:" followed by `facebook.id`. */
  uid: string;
  provider: 'facebook';
  facebook: {
    id: string;
    accessToken: string;
    profileImageURL: string | null;
    cachedUserProfile: { first_name: string | null };
  };
}

/** A sign-in that did not complete; `code` says why ("TRANSPORT_UNAVAILABLE", "cancelled", …). */
export class SigninError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'SigninError';
  }
}

/** What the session needs of the page it runs in; tests give stand-ins. */
export interface PageFacilities {
  /** The page's address. */
  href(): string;
  /** Leaves for another address (a redirect sign-in). */
  navigate(url: string): void;
  /** Rewrites the address without loading (removes a used sign-in code). */
  replaceAddress(url: string): void;
  /** Opens a window; null when popups are blocked or unsupported. */
  openWindow(url: string): { closed: boolean } | null;
  /** Messages posted to this page by other windows. */
  onMessage(listener: (event: { origin: string; data: unknown }) => void): () => void;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** False where the app cannot come back after leaving. */
  canRedirect: boolean;
  /** Where the sign-in comes back to, when not the page's address (a phone app's URL scheme). */
  returnTo?(): string;
  fetch: typeof fetch;
}

export interface SessionSettings {
  signinUrl: string;
  identityEmulatorUrl: string;
  apiKey: string;
  persistence?: Persistence[];
}

interface SigninResult {
  customToken: string;
  identity: Identity;
}

/**
 * The session: the signed-in identity kept on the device until sign-out, a listener that hears
 * every change, and sign-in with Facebook through the sign-in broker, by redirect or in a popup.
 */
export function createAuthFactory(
  app: FirebaseApp,
  settings: SessionSettings,
  page: PageFacilities,
) {
  const auth: Auth = initializeAuth(app, {
    // no popup or redirect resolver: it would load a script from a remote host at start-up
    persistence: settings.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence],
  });
  if (settings.identityEmulatorUrl)
    connectAuthEmulator(auth, settings.identityEmulatorUrl, { disableWarnings: true });
  const storageKey = `vexlo:identity:${settings.apiKey}`;
  const broker = new URL(settings.signinUrl).origin;
  const listeners: ((identity: Identity | null) => void)[] = [];
  let current: Identity | null = null;
  let redirectError: SigninError | null = null;

  const stored = (): Identity | null => {
    const text = page.storage?.getItem(storageKey);
    try {
      return text ? (JSON.parse(text) as Identity) : null;
    } catch {
      return null;
    }
  };

  const publish = (identity: Identity | null) => {
    current = identity;
    for (const listener of listeners) listener(identity);
  };

  /** Turns a broker result into a Firebase session and keeps the Facebook side on the device. */
  const complete = async (result: SigninResult): Promise<Identity> => {
    page.storage?.setItem(storageKey, JSON.stringify(result.identity));
    await signInWithCustomToken(auth, result.customToken);
    return result.identity;
  };

  const startUrl = (mode: 'redirect' | 'popup', scope: string): string => {
    const url = new URL('/signin/start', settings.signinUrl);
    const returnTo = page.returnTo?.() ?? page.href();
    url.search = new URLSearchParams({ mode, scope, return_to: returnTo }).toString();
    return url.toString();
  };

  /** A redirect sign-in ends with the broker's one-time code (or its error) on the app's address. */
  const finishRedirect = async () => {
    const address = new URL(page.href());
    const code = address.searchParams.get('signin_code');
    const error = address.searchParams.get('signin_error');
    if (!code && !error) return;
    for (const name of ['signin_code', 'signin_error', 'signin_error_message'])
      address.searchParams.delete(name);
    page.replaceAddress(address.toString());
    if (error) {
      redirectError = new SigninError(
        error,
        address.searchParams.get('signin_error_message') ?? 'The sign-in failed.',
      );
      return;
    }
    try {
      const response = await page.fetch(new URL('/signin/exchange', settings.signinUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      const body = (await response.json()) as SigninResult & {
        error?: { code: string; message: string };
      };
      if (!response.ok || body.error)
        throw new SigninError(
          body.error?.code ?? 'failed',
          body.error?.message ?? 'The sign-in failed.',
        );
      await complete(body);
    } catch (failure) {
      redirectError =
        failure instanceof SigninError
          ? failure
          : new SigninError('failed', (failure as Error).message);
    }
  };

  const ready = (async () => {
    // the stored user first: a sign-in before that would be overwritten by it
    await auth.authStateReady();
    await finishRedirect();
    const user = auth.currentUser;
    const identity = stored();
    current = user && identity?.uid === user.uid ? identity : null;
    onAuthStateChanged(auth, (user) => {
      const identity = stored();
      const next = user && identity?.uid === user.uid ? identity : null;
      if (next?.uid !== current?.uid) publish(next);
    });
  })();

  return {
    /** Settles when the identity kept on the device (or a finished redirect) is in place. */
    ready,
    /** The signed-in identity, or null; at hand at once once `ready` has settled. */
    currentIdentity: (): Identity | null => current,
    /** The error of a redirect sign-in that came back without an identity. */
    takeRedirectError(): SigninError | null {
      const error = redirectError;
      redirectError = null;
      return error;
    },
    /** Called at once with the current identity, then after every change; never withdrawn. */
    onIdentity(listener: (identity: Identity | null) => void): void {
      listeners.push(listener);
      listener(current);
    },
    /** Leaves for Facebook's sign-in page; the app starts again with the identity in place. */
    async signInWithRedirect(
      provider: string,
      scope: string,
      onError?: (error: SigninError) => void,
    ): Promise<void> {
      try {
        if (provider !== 'facebook')
          throw new SigninError('UNSUPPORTED_PROVIDER', `No sign-in with ${provider}`);
        if (!page.canRedirect || !page.storage) {
          throw new SigninError(
            'TRANSPORT_UNAVAILABLE',
            'This environment cannot sign in by redirect.',
          );
        }
        page.navigate(startUrl('redirect', scope));
      } catch (error) {
        onError?.(error as SigninError);
        throw error;
      }
    },
    /** Opens Facebook's sign-in page in a window and waits for its result. */
    signInWithPopup(provider: string, scope: string): Promise<Identity> {
      if (provider !== 'facebook')
        return Promise.reject(
          new SigninError('UNSUPPORTED_PROVIDER', `No sign-in with ${provider}`),
        );
      return new Promise((resolve, reject) => {
        const popup = page.openWindow(startUrl('popup', scope));
        if (!popup)
          return reject(
            new SigninError('POPUP_BLOCKED', 'The sign-in window could not be opened.'),
          );
        const watch = setInterval(() => {
          if (!popup.closed) return;
          finish();
          reject(new SigninError('cancelled', 'The sign-in window was closed.'));
        }, 500);
        const stop = page.onMessage((event) => {
          // only the broker's own page may hand over a result
          const data = event.data as {
            type?: string;
            result?: SigninResult;
            error?: { code: string; message: string };
          };
          if (event.origin !== broker || data?.type !== 'signin') return;
          finish();
          if (data.result) complete(data.result).then(resolve, reject);
          else
            reject(
              new SigninError(
                data.error?.code ?? 'failed',
                data.error?.message ?? 'The sign-in failed.',
              ),
            );
        });
        const finish = () => {
          clearInterval(watch);
          stop();
        };
      });
    },
    /** Forgets the identity on the device; listeners hear nothing (null). */
    async signOut(): Promise<void> {
      page.storage?.removeItem(storageKey);
      await signOut(auth);
      if (current !== null) publish(null);
    },
  };
}

export type AuthFactory = ReturnType<typeof createAuthFactory>;

/** The address a phone app's sign-in comes back to from the system browser. */
export const NATIVE_SIGNIN_RETURN = 'app.vexlo://signin';

/**
 * The facilities of a real browser page or web view. In a phone app the redirect sign-in runs in the system browser and
 * comes back through the app's URL scheme (see adapters/signinReturn.ts).
 */
export function browserPage(native: boolean): PageFacilities {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    storage = null;
  }
  return {
    href: () => window.location.href,
    navigate: native
      ? (url) => void import('@capacitor/browser').then(({ Browser }) => Browser.open({ url }))
      : (url) => window.location.assign(url),
    replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
    openWindow: (url) => window.open(url, 'vexlo-signin', 'popup,width=480,height=720'),
    onMessage(listener) {
      const handler = (event: MessageEvent) => listener({ origin: event.origin, data: event.data });
      window.addEventListener('message', handler);
      return () => window.removeEventListener('message', handler);
    },
    storage,
    canRedirect: true,
    ...(native && { returnTo: () => NATIVE_SIGNIN_RETURN }),
    fetch: window.fetch.bind(window),
  };
}
