import type { AppServices } from './services';
import { StateBase } from './state_base';

/**
 * The state of one dialog: the app services and no route. Opened when the dialog appears,
 * closed when it goes; after that nothing redraws.
 */
export abstract class DialogState extends StateBase {
  constructor(readonly app: AppServices) {
    super();
  }
}
