/**
 * The app's cache, as far as a web app controls one: the Cache Storage of its origin and the
 * caches the app keeps itself (each registers here). Storage under `token`, `userinfo` and
 * `location` is not cache and is never touched. Nor are the service worker's precached files:
 * they are the installed app itself (what it starts from without a network), not its cache.
 */
export interface AppCache {
  name: string;
  /** Bytes held now. */
  size(): number | Promise<number>;
  clear(): void | Promise<void>;
}

const appCaches: AppCache[] = [];

export function registerCache(cache: AppCache): () => void {
  appCaches.push(cache);
  return () => {
    const at = appCaches.indexOf(cache);
    if (at >= 0) appCaches.splice(at, 1);
  };
}

/** The service worker's precache (Workbox names it so). */
const APP_FILES = /^workbox-precache-/;

function cacheStorage(): CacheStorage | undefined {
  return typeof caches === 'undefined' ? undefined : caches;
}

async function cacheStorageSize(storage: CacheStorage): Promise<number> {
  let total = 0;
  for (const name of await storage.keys()) {
    if (APP_FILES.test(name)) continue;
    const cache = await storage.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      if (response) total += (await response.clone().blob()).size;
    }
  }
  return total;
}

/** The cache's size in bytes; what cannot be measured counts as nothing. */
export async function getCacheSize(): Promise<number> {
  let total = 0;
  const storage = cacheStorage();
  if (storage) {
    try {
      total += await cacheStorageSize(storage);
    } catch (err) {
      console.log('cache storage unreadable', err);
    }
  }
  for (const cache of appCaches) {
    try {
      total += Number(await cache.size()) || 0;
    } catch (err) {
      console.log(`cache ${cache.name} unreadable`, err);
    }
  }
  return total;
}

/** Removes every entry it can; each one that fails writes a diagnostic line and the rest go on. */
export async function clearCache(): Promise<void> {
  const storage = cacheStorage();
  if (storage) {
    let names: string[] = [];
    try {
      names = await storage.keys();
    } catch {
      console.log('文件路径读取失败');
    }
    for (const name of names.filter((n) => !APP_FILES.test(n))) {
      try {
        await storage.delete(name);
      } catch (err) {
        console.log(err instanceof Error ? err.message : String(err));
      }
    }
  }
  for (const cache of appCaches) {
    try {
      await cache.clear();
    } catch (err) {
      console.log(err instanceof Error ? err.message : String(err));
    }
  }
}
