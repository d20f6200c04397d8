-- Sign-in sessions: each sign-in starts one, and every refresh token it leads to belongs to it, so that
-- signing out, revoking or a replayed token ends them all at once. `expires_at` is fixed at the sign-in:
-- refreshes never move it. Access tokens name their session (claim "sid"), and the guard refuses those of
-- an ended one.
CREATE TABLE sessions (
  id             TEXT PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at     TEXT NOT NULL,
  expires_at     TEXT NOT NULL,
  revoked_at     TEXT,
  -- 'sign_out', 'revoke', 'refresh_reuse', or 'used' for a token stored before sessions existed.
  revoked_reason TEXT
);
CREATE INDEX sessions_user ON sessions (user_id);

ALTER TABLE refresh_tokens ADD COLUMN session_id TEXT REFERENCES sessions (id) ON DELETE CASCADE;
-- The token this one was issued for; tokens issued for one parent are siblings (a replayed answer).
ALTER TABLE refresh_tokens ADD COLUMN parent_id INTEGER REFERENCES refresh_tokens (id) ON DELETE SET NULL;
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);
CREATE INDEX refresh_tokens_parent ON refresh_tokens (parent_id);

-- Tokens stored before now become a session each, lasting as long as the token did: an unused one keeps
-- working, a used or revoked one stays refused.
INSERT INTO sessions (id, user_id, created_at, expires_at, revoked_at, revoked_reason)
SELECT 'legacy-' || id, user_id, created_at, expires_at,
       coalesce(revoked_at, rotated_at),
       CASE WHEN revoked_at IS NOT NULL THEN 'revoke' WHEN rotated_at IS NOT NULL THEN 'used' END
FROM refresh_tokens;
UPDATE refresh_tokens SET session_id = 'legacy-' || id;
