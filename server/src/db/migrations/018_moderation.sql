-- What operators decide about members and their records.

-- A banned member has no session, is listed nowhere and cannot sign in.
ALTER TABLE users ADD COLUMN banned_at INTEGER;
ALTER TABLE users ADD COLUMN ban_reason TEXT NOT NULL DEFAULT '';

-- A post an operator hid is deleted for every list (`deleted_at`) and keeps who hid it and when.
ALTER TABLE posts ADD COLUMN hidden_at INTEGER;

-- A paid withdrawal keeps the payout's reference, a refused one the reason the member is shown.
ALTER TABLE withdrawals ADD COLUMN payout_ref TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN reject_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE withdrawals ADD COLUMN reviewed_by INTEGER REFERENCES operators (id);

ALTER TABLE post_reports ADD COLUMN reviewed_at INTEGER;
ALTER TABLE post_reports ADD COLUMN reviewed_by INTEGER REFERENCES operators (id);

-- A passed verification waits for an operator's look; those made before the console count as seen.
ALTER TABLE identity_checks ADD COLUMN reviewed_at INTEGER;
UPDATE identity_checks SET reviewed_at = verified_at;
