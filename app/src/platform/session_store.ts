import { secureStorage } from './secure_storage.ts';

/** The signed-in session as this device keeps it: the server's token and the account it was given for. */
export interface StoredSession {
  token: string;
  account: unknown;
}

const SESSION_KEY = 'auth.session';

export async function readStoredSession(): Promise<StoredSession | undefined> {
  const text = await secureStorage.read(SESSION_KEY);
  if (!text) return undefined;
  try {
    const session = JSON.parse(text) as StoredSession;
    return typeof session.token === 'string' ? session : undefined;
  } catch {
    return undefined;
  }
}

export async function readStoredSessionToken(): Promise<string | undefined> {
  return (await readStoredSession())?.token;
}

export function writeStoredSession(session: StoredSession): Promise<void> {
  return secureStorage.write(SESSION_KEY, JSON.stringify(session));
}

export function clearStoredSession(): Promise<void> {
  return secureStorage.delete(SESSION_KEY);
}
