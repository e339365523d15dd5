// Robot control plugs into the core: the speech list is emptied before every new connection.
// Its panels have no page of their own; the home page places them.
import { registerFeature } from '../core/shell/features';
import { clearForNewConnection } from './new-connection';

export function registerControl(): void {
  registerFeature({ beforeNewConnection: clearForNewConnection });
}
