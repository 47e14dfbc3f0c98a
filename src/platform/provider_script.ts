/**
 * Loads a sign-in provider's own JavaScript (the Facebook SDK, Sign in with
 * Apple JS) into the page the first time it is needed. Only an https address
 * is accepted, the script is added once, and a load that fails or does not
 * finish in time rejects instead of leaving the caller waiting.
 */

const LOAD_TIMEOUT_MS = 20_000;

const loads = new Map<string, Promise<unknown>>();

function globalValue(name: string): unknown {
  return (window as unknown as Record<string, unknown>)[name];
}

/**
 * Resolves with the global the script defines (`window[globalName]`). A failed
 * load is forgotten, so the next call tries again.
 */
export function loadProviderScript(url: string, globalName: string): Promise<unknown> {
  const existing = loads.get(url);
  if (existing) return existing;
  const load = new Promise<unknown>((resolve, reject) => {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      reject(new Error(`provider script address is not valid: ${url}`));
      return;
    }
    if (address.protocol !== 'https:') {
      reject(new Error(`provider script must come over https: ${url}`));
      return;
    }
    if (globalValue(globalName) !== undefined) {
      resolve(globalValue(globalName));
      return;
    }
    const script = document.createElement('script');
    const timer = setTimeout(() => fail(new Error(`provider script did not load in time: ${url}`)), LOAD_TIMEOUT_MS);
    function fail(error: Error) {
      clearTimeout(timer);
      script.remove();
      reject(error);
    }
    script.async = true;
    script.src = address.href;
    script.onload = () => {
      clearTimeout(timer);
      const value = globalValue(globalName);
      if (value === undefined) fail(new Error(`provider script defined no ${globalName}: ${url}`));
      else resolve(value);
    };
    script.onerror = () => fail(new Error(`provider script could not be loaded: ${url}`));
    document.head.appendChild(script);
  });
  loads.set(url, load);
  load.catch(() => loads.delete(url));
  return load;
}

/** Whether the page may put sign-in stand-ins in place: only in a build made with VITE_SOCIAL_STAND_INS=true. */
export function pageStandInsAllowed(): boolean {
  return import.meta.env.VITE_SOCIAL_STAND_INS === 'true';
}

/** A text setting from the build's environment, or `fallback` when it is unset or blank. */
export function envSetting(name: string, fallback: string): string {
  const value: unknown = (import.meta.env as Record<string, unknown>)[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The text of any failure, for the log and the provider results. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const record = error as Record<string, unknown>;
    for (const key of ['errorMessage', 'message', 'error']) {
      if (typeof record[key] === 'string') return record[key];
    }
    try {
      return JSON.stringify(error);
    } catch {
      // fall through
    }
  }
  return String(error);
}
