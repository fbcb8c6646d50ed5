/** The unit manager's listening sockets. */
export enum GprSocketStatus {
  unbound = 'unbound',
  binding = 'binding',
  bound = 'bound',
}
