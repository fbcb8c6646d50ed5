import { ConnectionState } from '../acquisition/connection-state';
import { ServiceLocator } from '../platform/service-locator';
import { connectionStateToken } from '../projects/application-state/collaborators';

/** The acquisition controller, registered under the token the lower layers know it by. */
export function connectionStateService(): ConnectionState {
  const cs = ServiceLocator.get(connectionStateToken);
  if (!(cs instanceof ConnectionState)) throw new Error('The registered acquisition control is not the ConnectionState.');
  return cs;
}
