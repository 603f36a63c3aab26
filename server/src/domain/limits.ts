// Ids and whole amounts are 32-bit columns on PostgreSQL; a larger number
// could never name a row, and would fail in the database instead of being
// refused before it.
export const INT32_MAX = 2_147_483_647;
