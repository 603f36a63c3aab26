// The account's activity log.
// Nothing here is used by another feature; its screens open by route name.
export {};
