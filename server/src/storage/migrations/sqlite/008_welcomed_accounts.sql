-- Store accounts that were welcomed (given the starting balance and the free dream) and then
-- deleted their user, by a keyed one-way digest of the account id and nothing else.
CREATE TABLE welcomed_accounts (digest TEXT PRIMARY KEY) WITHOUT ROWID;
