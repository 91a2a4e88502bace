/**
 * A quiet question over the top of the screen, for what the app may offer but must not force on
 * someone in the middle of something (turning notifications on): it blocks nothing, and goes away
 * by itself unanswered after a while. One at a time; the shell draws it.
 */
import { shallowRef } from 'vue';

export interface QuietPrompt {
  text: string;
  confirmText: string;
  cancelText: string;
  answer: (yes: boolean) => void;
}

/** How long a question waits for an answer. */
export const PROMPT_MS = 15_000;

export const quietPrompt = shallowRef<QuietPrompt | null>(null);

/** Shows `text` with two buttons; resolves true on `confirmText`, false on the other or unanswered. */
export function askQuietly(text: string, confirmText: string, cancelText: string): Promise<boolean> {
  quietPrompt.value?.answer(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => prompt.answer(false), PROMPT_MS);
    const prompt: QuietPrompt = {
      text,
      confirmText,
      cancelText,
      answer: (yes) => {
        clearTimeout(timer);
        if (quietPrompt.value === prompt) quietPrompt.value = null;
        resolve(yes);
      },
    };
    quietPrompt.value = prompt;
  });
}
