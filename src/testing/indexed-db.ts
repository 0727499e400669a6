/** Deletes a browser test's IndexedDB database, as storage pressure or a cleared site would. */
export function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    // A connection left open would hold the deletion for ever: fail instead of hanging.
    req.onblocked = () => reject(new Error(`${name} still open`));
  });
}
