// Placeholder until the identity client lands.
export type IdentityClient = Record<string, unknown>;
