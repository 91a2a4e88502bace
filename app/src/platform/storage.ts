/**
 * Key-value store over localStorage. Values are kept as JSON so a record reads back as a
 * record; a key that holds nothing reads as empty text.
 */
export type Stored = any;

export function getStorageSync(key: string): Stored {
  const raw = localStorage.getItem(key);
  if (raw === null) return '';
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export function setStorageSync(key: string, value: Stored): void {
  localStorage.setItem(key, JSON.stringify(value));
}

export function removeStorageSync(key: string): void {
  localStorage.removeItem(key);
}

export interface SetStorageOptions {
  key: string;
  data: Stored;
  success?: () => void;
  fail?: (err: unknown) => void;
}

/** The asynchronous write: the reply comes on a later turn, as a native store would give it. */
export function setStorage({ key, data, success, fail }: SetStorageOptions): void {
  setTimeout(() => {
    try {
      setStorageSync(key, data);
    } catch (err) {
      fail?.(err);
      return;
    }
    success?.();
  }, 0);
}
