/**
 * The choices the two filter screens edit together: the advanced screen is opened from the
 * filter screen, and "保存" there stores both. And the one thing the like deck learns from them:
 * that the filters were saved, so its next page 1 is asked for with them.
 */
import { reactive } from 'vue';
import { getUserSetting } from '@/api/pageData';
import { recordOf } from '@/api/call';
import { ownId } from '@/session';
import type { Id } from '@/types';
import { screenStart, seniorStart, takeSetting } from './filterRules';

export const draft = reactive({
  screen: screenStart(),
  seniorset: seniorStart(),
  /** The user the draft was filled for. */
  owner: '' as Id | '',
});

// Each filling gets a number, so the reply of an earlier one changes nothing.
let generation = 0;

/** Starts the draft afresh for the signed-in user and fills it from their saved setting. */
export async function loadDraft(): Promise<void> {
  const mine = ++generation;
  Object.assign(draft.screen, screenStart());
  Object.assign(draft.seniorset, seniorStart());
  draft.owner = ownId();
  const reply = await getUserSetting({});
  // Taken whatever the code: a refusal carries no setting, and the starting values stay.
  if (mine === generation && reply) takeSetting(recordOf(reply), draft.screen, draft.seniorset);
}

/** The filter screen that filled the draft is gone: its unsaved choices go with it. */
export function dropDraft(): void {
  generation += 1;
  draft.owner = '';
}

/** Whether a filter screen holds a draft filled for the user signed in now. */
export const draftIsOwn = (): boolean => draft.owner !== '' && String(draft.owner) === String(ownId());

let saved = false;

export function noteFiltersSaved(): void {
  saved = true;
}

/** Whether the filters were saved since the last call. */
export function takeFiltersSaved(): boolean {
  const was = saved;
  saved = false;
  return was;
}
