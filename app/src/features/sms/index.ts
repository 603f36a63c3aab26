// The SMS broadcast screen and its sending.
// Nothing here is used by another feature; its screens open by route name.
export {};
