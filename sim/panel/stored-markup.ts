/** The file the shell inserts at a later start: a package that stores what the service gave it keeps its markup there. */
const MARKUP_FILE = "headerImage.dat";
const STORE = "files";

/**
 * After a new version of the package folder: where the phone's stored
 * markup is a copy of the folder's (it names the folder's URL on this
 * server), it is replaced by the new version's before the phone restarts.
 * A bundler names its files by their content, so the old copy would load
 * files that are gone; a person who saved expects the restart to run what
 * was built. Any other stored markup is left as it is. Says which server's
 * URL the copy named, or null when there was none to replace.
 */
export async function refreshStoredMarkup(database: string, origin: string): Promise<string | null> {
  const db = await openDatabase(database);
  try {
    const stored = await request<unknown>(db.transaction(STORE, "readonly").objectStore(STORE).get(MARKUP_FILE));
    if (typeof stored !== "string") return null;
    const server = new RegExp(`${origin.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}/svc/([a-z-]+)/package/`).exec(stored)?.[1];
    if (server === undefined) return null;
    const answer = await fetch(`/svc/${server}/package/package.html`, { cache: "no-store" });
    if (!answer.ok) return null;
    const markup = await answer.text();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(markup, MARKUP_FILE);
    // Written before the phone's page goes: a transaction of a page being left may never finish.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error(`${MARKUP_FILE} was not written`));
      tx.onabort = () => reject(tx.error ?? new Error(`${MARKUP_FILE} was not written`));
    });
    return server;
  } finally {
    db.close();
  }
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    // As the phone's bridge makes it, when the phone has stored nothing yet.
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error(`${name} cannot be opened`));
  });
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB read failed"));
  });
}
