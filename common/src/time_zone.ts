// The zone of a gym's wall clock when the server is not told otherwise
// (BUSINESS_TIME_ZONE), and the zone every test run of both halves uses.
export const DEFAULT_BUSINESS_TIME_ZONE = 'Asia/Kolkata';
