import { afterEach } from 'vitest';

// Imported lazily so that a test file's module mocks apply to the platform modules as well.
afterEach(async () => {
  const { unmountAll } = await import('./kit');
  unmountAll();
  const { resetStack } = await import('@/platform/navigation');
  const { setTransport } = await import('@/platform/transport');
  resetStack();
  setTransport(null);
  localStorage.clear();
});
