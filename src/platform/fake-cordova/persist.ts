import type { FileTree } from "../memory/file-tree.ts";

const STORE = "files";
const MARK = "\0initialised";

/**
 * Keeps the fake persistent root in IndexedDB so it survives a reload. The
 * in-memory tree stays the source of every read (blocking reads need it):
 * it is filled from the database before device-ready and mirrored after.
 * Returns whether the database already held a root (then it replaced the
 * configured files).
 */
export async function persistTree(win: Window & typeof globalThis, name: string, tree: FileTree): Promise<boolean> {
  const db = await open(win, name);
  const stored = await readAll(db);
  const existed = stored.has(MARK);
  if (existed) {
    for (const path of [...tree.files.keys()]) tree.delete(path);
    for (const [path, text] of stored) if (path !== MARK) tree.write(path, text);
  } else {
    const tx = db.transaction(STORE, "readwrite");
    for (const [path, text] of tree.files) tx.objectStore(STORE).put(text, path);
    tx.objectStore(STORE).put("", MARK);
  }
  tree.onChange((path, text) => {
    const store = db.transaction(STORE, "readwrite").objectStore(STORE);
    if (text === null) store.delete(path);
    else store.put(text, path);
  });
  return existed;
}

function open(win: Window & typeof globalThis, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = win.indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB unavailable"));
  });
}

function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, string>();
    const cursor = db.transaction(STORE, "readonly").objectStore(STORE).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (at === null) return resolve(out);
      if (typeof at.value === "string") out.set(String(at.key), at.value);
      at.continue();
    };
    cursor.onerror = () => reject(cursor.error ?? new Error("IndexedDB read failed"));
  });
}
