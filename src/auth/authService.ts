// Placeholder until the service lands.
export class AuthService {}
