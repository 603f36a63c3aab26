// Signing in, password recovery and the sign-up of a new owner.
// Nothing here is used by another feature; its screens open by route name.
export {};
