-- Sign-in identifiers are now stored in one form (NFC, lower-case e-mail, "+" and digits); see the code step
-- of this version in open.ts. Accounts whose new form another account already has are left as they were and
-- listed here for someone to decide: two listeners' libraries are never merged silently.
CREATE TABLE login_collisions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  normalized TEXT NOT NULL,
  holder_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE
);
