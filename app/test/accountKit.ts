/** Small helpers of the account screen tests: typing, tapping and reading what shows. */
import type { FakeServer, MountedApp, RecordedRequest } from './kit';

export async function typeInto(app: MountedApp, placeholder: string, value: string): Promise<void> {
  const input = app.page().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!input) throw new Error(`no input "${placeholder}"`);
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await app.settle();
}

/** Taps the element of the top page whose own text is `text`. */
export async function tapText(app: MountedApp, text: string): Promise<void> {
  const el = [...app.page().querySelectorAll<HTMLElement>('button, span, div, p')].find(
    (e) => e.textContent?.trim() === text && ![...e.children].some((c) => c.textContent?.trim() === text),
  );
  if (!el) throw new Error(`nothing reads "${text}"`);
  el.click();
  await app.settle();
}

export const pageText = (app: MountedApp): string => app.page().textContent ?? '';

/** What the screen under test sent to the `login` module (the home tab beneath sends its own). */
export const loginRequests = (server: FakeServer): RecordedRequest[] => server.requests.filter((r) => r.module.toLowerCase() === 'login');
