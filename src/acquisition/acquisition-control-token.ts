import type { ServiceToken } from '../platform/service-locator';
import { connectionStateToken } from '../projects/application-state/collaborators';
import type { ConnectionState } from './connection-state';

/**
 * The acquisition control as the features and the app see it: the very key
 * the lower layers know as `connectionStateToken`, typed as the whole
 * `ConnectionState`. The control is registered through this token, so what
 * stands under the key is a `ConnectionState` and the compiler checks every
 * member a feature reads of it.
 */
export const acquisitionControlToken = connectionStateToken as ServiceToken<ConnectionState>;
