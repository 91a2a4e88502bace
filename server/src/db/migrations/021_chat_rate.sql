-- A conversation's rate counts the messages its members sent within the window: this index walks
-- only those, by time (the service's own messages, without a client id, take no turn and are left
-- out). A member's own rate walks chat_messages_by_sender the same way.
CREATE INDEX chat_messages_sent_in ON chat_messages (chat_id, created_at) WHERE client_id IS NOT NULL;
