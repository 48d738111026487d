/**
 * Page script that dumps localStorage, sessionStorage and every IndexedDB store as texts, with
 * byte values decoded, so a test can look for a secret stored in plain form. Kept as source
 * text: the TypeScript runner's helpers would not exist inside the page.
 */
export const READ_ALL_STORAGE = `(async () => {
  const texts = [];
  for (const store of [localStorage, sessionStorage]) {
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      texts.push(key + '=' + store.getItem(key));
    }
  }
  const decoder = new TextDecoder('latin1');
  const asText = (key, value) => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return decoder.decode(value);
    if (value instanceof CryptoKey) return '[CryptoKey]';
    return value;
  };
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  for (const info of await indexedDB.databases()) {
    const db = await request(indexedDB.open(info.name));
    for (const name of Array.from(db.objectStoreNames)) {
      const store = db.transaction(name, 'readonly').objectStore(name);
      const keys = await request(store.getAllKeys());
      const values = await request(store.getAll());
      texts.push(info.name + '/' + name + ': ' + JSON.stringify({ keys, values }, asText));
    }
    db.close();
  }
  return texts;
})()`;
