// Chats: opening a chat and greeting several members at once.
import type { Id } from '@/types';
import { defineAction } from './call';

export const requestChat = defineAction<{ touid: Id }>('Information', 'requestChat', ['touid']);

/** `touids`: member ids joined by ",". */
export const requestChatBatch = defineAction<{ touids: string }>('Information', 'requestChatBatch', ['touids']);
