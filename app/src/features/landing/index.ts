// The start screens someone sees before signing in.
// Nothing here is used by another feature; its screens open by route name.
export {};
