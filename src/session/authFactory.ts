import type { FirebaseApp } from 'firebase/app';
import type { Auth, Persistence } from 'firebase/auth';
import { NATIVE_SIGNIN_RETURN } from '../adapters/signinReturn.ts';
import { nextTask } from '../adapters/nextTask.ts';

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
  /** This tab's storage: it keeps the nonce that binds a redirect sign-in to the tab. */
  sessionStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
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

const NONCE_KEY = 'vexlo:signin-nonce';
const SIGNED_OUT_KEY = 'vexlo:signed-out';

const base64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** A fresh nonce and its SHA-256; null where the page has no Web Crypto (not a secure context). */
async function makeNonce(): Promise<{ nonce: string; hash: string } | null> {
  if (!globalThis.crypto?.subtle) return null;
  const nonce = base64url(crypto.getRandomValues(new Uint8Array(32)));
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(nonce));
  return { nonce, hash: base64url(new Uint8Array(digest)) };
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
  /**
   * Firebase's session, loaded when someone is or gets signed in: a start with nobody kept on the
   * device shows the sign-in screen without it, and the database reads as nobody meanwhile.
   */
  let firebase: Promise<{
    auth: Auth;
    signIn(token: string): Promise<unknown>;
    signOut(): Promise<void>;
  }> | null = null;
  const session = () =>
    (firebase ??= (async () => {
      // named, so that the build keeps only what the session uses of the SDK
      const {
        browserLocalPersistence,
        connectAuthEmulator,
        indexedDBLocalPersistence,
        initializeAuth,
        onAuthStateChanged,
        signInWithCustomToken,
        signOut,
      } = await import('firebase/auth');
      // the SDK's start-up and the session's reading in tasks of their own
      await nextTask();
      const auth = initializeAuth(app, {
        // no popup or redirect resolver: it would load a script from a remote host at start-up
        persistence: settings.persistence ?? [indexedDBLocalPersistence, browserLocalPersistence],
      });
      if (settings.identityEmulatorUrl)
        connectAuthEmulator(auth, settings.identityEmulatorUrl, { disableWarnings: true });
      onAuthStateChanged(auth, (user) => {
        const identity = stored();
        const next = user && identity?.uid === user.uid ? identity : null;
        if (next?.uid !== current?.uid) publish(next);
      });
      return {
        auth,
        signIn: (token: string) => signInWithCustomToken(auth, token),
        signOut: () => signOut(auth),
      };
    })());
  const storageKey = `vexlo:identity:${settings.apiKey}`;
  const broker = new URL(settings.signinUrl).origin;
  const listeners: ((identity: Identity | null) => void)[] = [];
  let current: Identity | null = null;
  let redirectError: SigninError | null = null;
  let redirectIdentity: Identity | null = null;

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
    await (await session()).signIn(result.customToken);
    page.storage?.removeItem(SIGNED_OUT_KEY);
    return result.identity;
  };

  const startUrl = (mode: 'redirect' | 'popup', scope: string, nonceHash?: string): string => {
    const url = new URL('/signin/start', settings.signinUrl);
    url.search = new URLSearchParams({
      mode,
      scope,
      return_to: page.returnTo?.() ?? page.href(),
      ...(nonceHash ? { nonce_hash: nonceHash } : {}),
      // a shared phone: after a sign-out, Facebook asks who signs in rather than reusing its session
      ...(page.storage?.getItem(SIGNED_OUT_KEY) ? { reauthenticate: '1' } : {}),
    }).toString();
    return url.toString();
  };

  /** A redirect sign-in ends with the broker's one-time code (or its error) on the app's address. */
  const redirectAnswer = () => {
    const address = new URL(page.href());
    const code = address.searchParams.get('signin_code');
    const error = address.searchParams.get('signin_error');
    return code || error ? { address, code, error } : null;
  };

  const finishRedirect = async () => {
    const answer = redirectAnswer();
    if (!answer) return;
    const { address, code, error } = answer;
    for (const name of ['signin_code', 'signin_error', 'signin_error_message'])
      address.searchParams.delete(name);
    page.replaceAddress(address.toString());
    // the nonce of the sign-in this tab started: a code without it was started elsewhere
    const nonce = page.sessionStorage?.getItem(NONCE_KEY) ?? null;
    page.sessionStorage?.removeItem(NONCE_KEY);
    if (error) {
      redirectError = new SigninError(
        error,
        address.searchParams.get('signin_error_message') ?? 'The sign-in failed.',
      );
      return;
    }
    if (!nonce) {
      redirectError = new SigninError(
        'unbound',
        'This sign-in was not started in this window; sign in again.',
      );
      return;
    }
    try {
      const response = await page.fetch(new URL('/signin/exchange', settings.signinUrl), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, nonce }),
      });
      const body = (await response.json()) as SigninResult & {
        error?: { code: string; message: string };
      };
      if (!response.ok || body.error)
        throw new SigninError(
          body.error?.code ?? 'failed',
          body.error?.message ?? 'The sign-in failed.',
        );
      redirectIdentity = await complete(body);
    } catch (failure) {
      redirectError =
        failure instanceof SigninError
          ? failure
          : new SigninError('failed', (failure as Error).message);
    }
  };

  const ready = (async () => {
    // nobody kept on the device and no sign-in coming back: nobody is signed in
    if (!stored() && !redirectAnswer()) return;
    const { auth } = await session();
    // the stored user first: a sign-in before that would be overwritten by it
    await auth.authStateReady();
    await finishRedirect();
    const user = auth.currentUser;
    const identity = stored();
    current = user && identity?.uid === user.uid ? identity : null;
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
    /** The identity a redirect sign-in came back with, on the start that completed it. */
    takeRedirectIdentity(): Identity | null {
      const identity = redirectIdentity;
      redirectIdentity = null;
      return identity;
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
        const binding = page.canRedirect && page.sessionStorage ? await makeNonce() : null;
        if (!page.storage || !page.sessionStorage || !binding) {
          throw new SigninError(
            'TRANSPORT_UNAVAILABLE',
            'This environment cannot sign in by redirect.',
          );
        }
        page.sessionStorage.setItem(NONCE_KEY, binding.nonce);
        page.navigate(startUrl('redirect', scope, binding.hash));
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
      page.storage?.setItem(SIGNED_OUT_KEY, '1');
      await (await session()).signOut();
      if (current !== null) publish(null);
    },
  };
}

export type AuthFactory = ReturnType<typeof createAuthFactory>;

/**
 * The facilities of a real browser page or web view. In a phone app the redirect sign-in runs in the system browser and
 * comes back through the app's URL scheme (see adapters/signinReturn.ts).
 */
export function browserPage(native: boolean): PageFacilities {
  // storage may be refused outright (private modes, blocked cookies)
  const reach = (get: () => Storage): Storage | null => {
    try {
      return get();
    } catch {
      return null;
    }
  };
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
    storage: reach(() => window.localStorage),
    sessionStorage: reach(() => window.sessionStorage),
    canRedirect: true,
    ...(native && { returnTo: () => NATIVE_SIGNIN_RETURN }),
    fetch: window.fetch.bind(window),
  };
}
